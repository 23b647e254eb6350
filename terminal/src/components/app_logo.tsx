import { useState, type ReactNode } from "react";

export const APP_ICON_URL = "/assets/icon/app_icon.png";

/** The application icon, or `fallback` when the image cannot be loaded. */
export function AppLogo({ size, radius, fallback }: { size: number; radius: number; fallback?: ReactNode }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <>{fallback ?? null}</>;
  return (
    <img
      src={APP_ICON_URL}
      alt=""
      width={size}
      height={size}
      style={{ borderRadius: radius, display: "block" }}
      onError={() => setFailed(true)}
    />
  );
}

import { useEffect, useRef, useState } from "react";
import Alert from "@mui/material/Alert";

export interface QrCanvasProps {
  text: string;
  size: number;
  label: string;
  /** What to say when the code cannot be drawn. */
  fallback: string;
}

/** A text as a QR code, drawn in the browser by the bundled encoder, loaded when first needed. */
export function QrCanvas({ text, size, label, fallback }: QrCanvasProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let current = true;
    import("qrcode")
      .then(async (QRCode) => {
        if (current && canvas.current !== null) {
          await QRCode.toCanvas(canvas.current, text, { errorCorrectionLevel: "M", margin: 4, width: size });
        }
      })
      .catch(() => {
        if (current) setFailed(true);
      });
    return () => {
      current = false;
    };
  }, [text, size]);
  if (failed) return <Alert severity="warning">{fallback}</Alert>;
  return <canvas ref={canvas} role="img" aria-label={label} width={size} height={size} style={{ width: size, height: size }} />;
}

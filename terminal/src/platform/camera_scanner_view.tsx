import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import NoPhotographyOutlinedIcon from "@mui/icons-material/NoPhotographyOutlined";
import { BrowserCameraScanner, unavailableText, type CameraScanner, type DetectionListener } from "./camera_scanner";
import { useStore } from "./store_view";

/** How pages make their scanner; tests provide a fake through this context. */
export const CameraScannerFactoryContext = createContext<() => CameraScanner>(() => new BrowserCameraScanner());

/** The page's scanner: made when the page opens, released (camera off) when it closes. */
export function useCameraScanner(): CameraScanner {
  const create = useContext(CameraScannerFactoryContext);
  const [scanner] = useState(create);
  useEffect(() => () => scanner.release(), [scanner]);
  return scanner;
}

export interface CameraScannerViewProps {
  readonly scanner: CameraScanner;
  readonly onDetect: DetectionListener;
  /** Drawn over the picture (an aiming frame), hidden while the explanation shows. */
  readonly viewfinder?: ReactNode;
  /** Drawn over everything (a busy layer). */
  readonly children?: ReactNode;
}

/**
 * The live camera picture, covering its box and cropped to it, with a short explanation in
 * place of the picture when the camera cannot start. The view fills its parent, which sets the
 * size, the shape and the clipping.
 */
export function CameraScannerView({ scanner, onDetect, viewfinder, children }: CameraScannerViewProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  // The latest callback is called without restarting the camera on every render.
  const onDetectRef = useRef(onDetect);
  useEffect(() => {
    onDetectRef.current = onDetect;
  }, [onDetect]);
  const status = useStore(scanner, () => scanner.status);

  useEffect(() => {
    const video = videoRef.current;
    if (video === null) return;
    return scanner.attach(video, (codes) => onDetectRef.current(codes));
  }, [scanner]);

  return (
    <Box sx={{ position: "absolute", inset: 0, bgcolor: "#000000" }}>
      <Box
        component="video"
        ref={videoRef}
        autoPlay
        muted
        playsInline
        aria-label="Camera view"
        sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
      />
      {status.kind === "unavailable" ? (
        <Box
          role="status"
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 1,
            px: 3,
            bgcolor: "#000000",
            textAlign: "center",
          }}
        >
          <NoPhotographyOutlinedIcon sx={{ color: "#64748B", fontSize: 32 }} />
          <Typography sx={{ color: "#94A3B8", fontSize: 13 }}>{unavailableText(status.reason)}</Typography>
        </Box>
      ) : (
        viewfinder
      )}
      {children}
    </Box>
  );
}

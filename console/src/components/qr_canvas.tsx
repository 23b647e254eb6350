import { useEffect, useRef, useState } from "react";
import Alert from "@mui/material/Alert";

const QR_SIZE = 240;

/** A text as a QR code, drawn here in the browser; `fallback` says what to do when it cannot be. */
export function QrCanvas({ text, label, fallback }: { text: string; label: string; fallback: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let current = true;
    import("qrcode")
      .then(async (QRCode) => {
        if (current && canvas.current !== null) {
          await QRCode.toCanvas(canvas.current, text, { errorCorrectionLevel: "M", margin: 4, width: QR_SIZE });
        }
      })
      .catch(() => {
        if (current) setFailed(true);
      });
    return () => {
      current = false;
    };
  }, [text]);
  if (failed) return <Alert severity="warning">{fallback}</Alert>;
  return <canvas ref={canvas} role="img" aria-label={label} width={QR_SIZE} height={QR_SIZE} style={{ width: QR_SIZE, height: QR_SIZE }} />;
}

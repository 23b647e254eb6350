import { useState } from "react";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import { errorText, withoutExceptionPrefix } from "../services/errors";
import { useDeviceSession } from "../services/device_session_provider";
import { palette } from "../theme/gate_theme";

/** A plain passcode form until the camera pairing screen lands. */
export function DevicePairingScreen() {
  const session = useDeviceSession();
  const [passcode, setPasscode] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const pair = async () => {
    setBusy(true);
    setError(null);
    try {
      await session.pairWithPasscode(passcode.trim());
    } catch (e) {
      setError(withoutExceptionPrefix(errorText(e)));
      setBusy(false);
    }
  };
  return (
    <div style={{ padding: 24, maxWidth: 500, margin: "0 auto", color: "#fff", background: palette.background }}>
      <h1>NUV DADUZEVE</h1>
      <TextField label="6-Digit Passcode" value={passcode} onChange={(e) => setPasscode(e.target.value)} />
      <Button variant="contained" disabled={busy} onClick={() => void pair()}>
        Pair Gate Device
      </Button>
      {error !== null && <p role="alert">{error}</p>}
    </div>
  );
}

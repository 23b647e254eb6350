/*
 * Shows a gate's pairing code as a QR code, a passcode and a token, with the time it has left, and
 * lets the user ask for another code. The model issues the first code when it starts and moves its
 * own `now` every second. The dialog works out from that state whether to show a spinner, a live
 * code, an expired one or an error.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { GateRecord } from "@nuv/protocol";
import { countdown, formatDateTime } from "../platform/times";
import { QrCanvas } from "../components/qr_canvas";
import { useScreenModel } from "../platform/use_store";
import { useConsole } from "../services/console_services";
import { PairingQrModel, type PairingQrState } from "./pairing_qr_model";

const QR_SIZE = 240;

/** The pairing token as a QR code, drawn here in the browser. */
function PairingQr({ token }: { token: string }) {
  // The fallback sends the user to the passcode and the token, which the dialog also prints as
  // text, so pairing does not depend on the drawing.
  return (
    <QrCanvas
      text={token}
      size={QR_SIZE}
      label="Pairing QR"
      fallback="The QR code could not be drawn here: type the passcode or the token instead."
    />
  );
}

export function PairingQrDialog({ gate, onClose }: { gate: GateRecord; onClose(): void }) {
  const { client, clock, locale } = useConsole();
  // The model takes the gate's guard name as the first text of the field. Typing changes that text
  // only, never the gate record.
  const [model, state] = useScreenModel<PairingQrState, PairingQrModel>(() => new PairingQrModel({ client, clock, gate }));
  const code = state.code;
  // The time left is measured against the model's `now`, so it moves with the one-second tick: a
  // code expiring at 10:00:00 with `now` at 09:58:30 gives 90,000.
  const msLeft = model.msLeft();
  // Compare with 0 exactly: null means no code has come yet, and a looser test would show the
  // expiry warning during the first request. An expiry time that cannot be parsed also counts as
  // 0.
  const expired = msLeft === 0;

  // With no code there is a spinner until an error arrives, then only the error and the form. A
  // code already shown stays while a new one is asked for and after a refusal, and is dimmed once
  // expired. The timer text changes every second, so its live announcements are off. In that
  // branch a code exists, so `msLeft ?? 0` only satisfies the type.
  return (
    <Dialog open onClose={onClose} aria-labelledby="pairing-title" maxWidth="sm" fullWidth>
      <DialogTitle id="pairing-title">Pairing QR for {gate.name}</DialogTitle>
      <DialogContent>
        {code === null ? (
          state.error === null && (
            <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
              <CircularProgress aria-label="Issuing a pairing code" />
            </Box>
          )
        ) : (
          <Box
            sx={{ display: "flex", flexWrap: "wrap", gap: 3, alignItems: "center", justifyContent: "center", opacity: expired ? 0.4 : 1 }}
          >
            <PairingQr token={code.pairing_token} />
            <Box sx={{ flex: "1 1 220px", minWidth: 0 }}>
              <Typography color="text.secondary" sx={{ fontSize: 13 }}>
                6-digit passcode
              </Typography>
              <Typography
                component="output"
                aria-label="Passcode"
                sx={{
                  display: "block",
                  fontFamily: "ui-monospace, monospace",
                  fontSize: 44,
                  fontWeight: 700,
                  letterSpacing: "0.2em",
                  lineHeight: 1.1,
                }}
              >
                {code.passcode}
              </Typography>
              <Typography color="text.secondary" sx={{ fontSize: 13, mt: 2 }}>
                Pairing token
              </Typography>
              <Typography
                component="output"
                aria-label="Pairing token"
                sx={{ display: "block", fontFamily: "ui-monospace, monospace", wordBreak: "break-all" }}
              >
                {code.pairing_token}
              </Typography>
              <Typography sx={{ mt: 2, fontSize: 14 }}>Guard on the terminal: {code.guard_name}</Typography>
              <Typography sx={{ fontSize: 14 }} role="timer" aria-live="off">
                {expired ? "Expired" : `Expires in ${countdown(msLeft ?? 0)}`} · {formatDateTime(code.expires_at, code.time_zone, locale)}
              </Typography>
            </Box>
          </Box>
        )}
        {expired && (
          <Alert severity="warning" sx={{ mt: 2 }}>
            This code has expired. Issue a new code.
          </Alert>
        )}
        {state.error !== null && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {state.error}
          </Alert>
        )}
        <Typography sx={{ mt: 3, fontSize: 14 }} color="text.secondary">
          On the terminal, hold this QR code in front of its camera, or choose &quot;6-Digit Passcode&quot; and type the passcode. A code
          pairs one terminal.
        </Typography>
        <Box
          component="form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, closing
            // the dialog.
            event.preventDefault();
            // `issue()` returns at once while a request is under way and puts a failure in
            // `state.error`, so the promise needs no handling here.
            void model.issue();
          }}
          sx={{ display: "flex", flexWrap: "wrap", gap: 1.5, mt: 2, alignItems: "center" }}
        >
          <TextField
            label="Guard name"
            size="small"
            value={state.guardName}
            onChange={(event) => model.setGuardName(event.target.value)}
            sx={{ flex: "1 1 200px" }}
          />
          <Button type="submit" variant="outlined" disabled={state.busy}>
            Issue new code
          </Button>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/*
 * Modal dialog that hands a resident a join code for the app and lists the phones that have
 * joined. The component keeps no state of its own: ResidentAppModel issues the code and loads the
 * phones when it starts, and the dialog draws from the state it publishes. Those two calls run
 * side by side, so either part may appear first. Buttons call back into the model, whose `busy`
 * flag disables "Issue new code" and the sign-out buttons until the call ends.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useScreenModel } from "@nuv/shared/use_store";
import { QrCanvas } from "../components/qr_canvas";
import { formatDateTime } from "../platform/times";
import { useConsole } from "../services/console_services";
import { ResidentAppModel, type ResidentAppState } from "./resident_app_model";

/**
 * `open` is fixed to true, so there is no closed state here: the parent shows the dialog by
 * mounting it and has to unmount it in `onClose`.
 */
export function ResidentAppDialog({
  residentId,
  name,
  timeZone,
  onClose,
}: {
  residentId: string;
  name: string;
  /**
   * Passed to formatDateTime for the expiry, joined, last used and signed out times.
   */
  timeZone: string;
  /**
   * Called by the Close button and by the dialog's own dismissal (Escape or a click on the
   * backdrop), even while a call is under way.
   */
  onClose(): void;
}) {
  const { client, locale } = useConsole();
  const [model, state] = useScreenModel<ResidentAppState, ResidentAppModel>(() => new ResidentAppModel({ client, residentId, name }));
  // Null until a code has been issued, and still null when the first attempt failed. While a later
  // code is on its way the earlier invite stays in state, so the QR remains drawn and no spinner
  // shows. `link_path` has to begin with a slash, because the origin it is joined to ends without
  // one.
  const invite = state.invite;
  // The phone opens the link on this service, as it reaches the console's own address.
  const link = invite === null ? "" : `${window.location.origin}${invite.link_path}`;
  const when = (iso: string) => formatDateTime(iso, timeZone, locale);

  // For phones, null means not loaded yet and shows no text, while an empty array shows "No phone
  // has joined yet." A signed-out phone stays listed with the time it was signed out, but loses
  // its button.
  return (
    <Dialog open onClose={onClose} aria-labelledby="resident-app-title" maxWidth="sm" fullWidth>
      <DialogTitle id="resident-app-title">Invite {name} to the residents' app</DialogTitle>
      <DialogContent>
        {state.error && <Alert severity="error">{state.error}</Alert>}
        {invite === null ? (
          state.busy === "invite" && (
            <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
              <CircularProgress aria-label="Issuing a join code" />
            </Box>
          )
        ) : (
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}>
            <QrCanvas text={link} size={240} label="Join QR" fallback="The QR code could not be drawn here: give the join code instead." />
            <Typography sx={{ fontSize: 13, color: "text.secondary" }}>Join code</Typography>
            <Typography aria-label="Join code" sx={{ fontSize: 28, fontWeight: 700, letterSpacing: 4, fontFamily: "monospace" }}>
              {invite.code}
            </Typography>
            <Typography sx={{ fontSize: 13, wordBreak: "break-all" }}>{link}</Typography>
            <Typography sx={{ fontSize: 13, color: "text.secondary" }}>
              Valid until {when(invite.expires_at)}, for one phone. A new code replaces this one.
            </Typography>
          </Box>
        )}
        <Typography variant="subtitle2" sx={{ mt: 3 }}>
          Phones
        </Typography>
        {state.phones !== null && state.phones.length === 0 && (
          <Typography sx={{ color: "text.secondary" }}>No phone has joined yet.</Typography>
        )}
        <List dense aria-label="Phones">
          {(state.phones ?? []).map((phone) => (
            <ListItem
              key={phone._id}
              secondaryAction={
                phone.revoked_at === null ? (
                  <Button size="small" color="error" disabled={state.busy !== null} onClick={() => void model.revoke(phone._id)}>
                    Sign out
                  </Button>
                ) : undefined
              }
            >
              <ListItemText
                primary={phone.label}
                secondary={
                  phone.revoked_at === null
                    ? `Joined ${when(phone.joined_at)}${phone.last_seen_at ? ` · last used ${when(phone.last_seen_at)}` : ""}`
                    : `Signed out ${when(phone.revoked_at)}`
                }
              />
            </ListItem>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button disabled={state.busy !== null} onClick={() => void model.issue()}>
          Issue new code
        </Button>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

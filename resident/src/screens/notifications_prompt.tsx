// Notifications on this phone: under the app bar, the button that turns them on (the browser
// asks only when it is tapped) or why this phone cannot have them; once on, a bell in the app
// bar turns them off.
import { useState } from "react";
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import NotificationsOnIcon from "@mui/icons-material/NotificationsActive";
import type { NotificationsModel, NotificationsState } from "./notifications_model";

interface Props {
  model: NotificationsModel;
  state: NotificationsState;
}

export function NotificationsPrompt({ model, state }: Props) {
  const [closed, setClosed] = useState(false);
  const close = () => setClosed(true);
  if (state.status === "loading" || state.status === "on" || closed) return null;
  if (state.status === "unsupported")
    return (
      <Alert severity="info" sx={{ borderRadius: 0 }} onClose={close}>
        Notifications need the app opened at the gate service&apos;s secure (https://) address. Rings and parcels still show here.
      </Alert>
    );
  if (state.status === "blocked")
    return (
      <Alert severity="warning" sx={{ borderRadius: 0 }} onClose={close}>
        Notifications are blocked for this app. Allow them in the browser&apos;s site settings to hear of rings and parcels.
      </Alert>
    );
  return (
    <Alert
      severity={state.notice === null ? "info" : "warning"}
      sx={{ borderRadius: 0 }}
      action={
        <Button color="inherit" size="small" disabled={state.status === "working"} onClick={() => void model.turnOn()}>
          Turn on notifications
        </Button>
      }
    >
      {state.notice ?? "Be told on this phone when someone is at the gate, a parcel is held or your guest arrives."}
    </Alert>
  );
}

export function NotificationsBell({ model, state }: Props) {
  if (state.status !== "on") return null;
  return (
    <IconButton
      color="inherit"
      aria-label="Turn off notifications"
      title="Notifications are on. Tap to turn them off."
      onClick={() => void model.turnOff()}
    >
      <NotificationsOnIcon />
    </IconButton>
  );
}

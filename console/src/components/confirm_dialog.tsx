/*
 * Shows a modal question with Cancel and a red confirm button, steered by one pending object from
 * outside. It is open while pending is not null; busy disables both buttons, and an error appears
 * as an alert under the question. It holds no state, so its owner closes it by making pending
 * null.
 */
import type { ReactNode } from "react";
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";

export interface ConfirmDialogProps {
  /** The question a model holds while it is asked: null when none is. */
  pending: { readonly busy: boolean; readonly error: string | null } | null;
  title: string;
  children: ReactNode;
  confirmLabel: string;
  onConfirm(): void;
  onCancel(): void;
}

/** A question before a change that cannot be undone; a refusal shows inside it. */
export function ConfirmDialog({ pending, title, children, confirmLabel, onConfirm, onCancel }: ConfirmDialogProps) {
  // The component also runs with pending null, while the dialog is shut or fading out, so both
  // values need a default.
  const busy = pending?.busy ?? false;
  const error = pending?.error ?? null;
  return (
    <Dialog open={pending !== null} onClose={onCancel} aria-labelledby="confirm-title" maxWidth="xs" fullWidth>
      <DialogTitle id="confirm-title">{title}</DialogTitle>
      <DialogContent>
        {children}
        {error !== null && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {error}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} disabled={busy}>
          Cancel
        </Button>
        <Button onClick={onConfirm} disabled={busy} color="error" variant="contained">
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/*
 * Wraps the caller's fields in a modal dialog with a real form element, an error alert, and Cancel
 * and submit buttons. The caller owns the form's state and mounts this only while the dialog
 * should show, as open is fixed to true. Enter in a field and the submit button both reach
 * onSubmit through the form's submit event.
 */
import { useId, type ReactNode } from "react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";

export interface FormDialogProps {
  title: string;
  /** The form a model holds while the dialog is open. */
  form: { readonly busy: boolean; readonly error: string | null };
  submitLabel: string;
  onSubmit(): void;
  onClose(): void;
  maxWidth?: "xs" | "sm";
  children: ReactNode;
}

/** A dialog around a form: it stays open with what was typed and the refusal when the service says no. */
export function FormDialog({ title, form, submitLabel, onSubmit, onClose, maxWidth = "xs", children }: FormDialogProps) {
  const titleId = useId();
  // With noValidate the browser's own checks are off, so onSubmit also runs when a required field
  // is blank and the caller has to judge the input.
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} maxWidth={maxWidth} fullWidth>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Otherwise the browser would send the form itself and reload the page, losing what was
          // typed.
          event.preventDefault();
          onSubmit();
        }}
      >
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important" }}>
          {children}
          {form.error !== null && <Alert severity="error">{form.error}</Alert>}
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose} disabled={form.busy}>
            Cancel
          </Button>
          <Button type="submit" variant="contained" disabled={form.busy}>
            {submitLabel}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

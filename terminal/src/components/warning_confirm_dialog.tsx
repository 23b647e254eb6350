// The terminal's confirmation of a grave step (the SOS alarm, unpairing): a red warning title,
// "Cancel", and a red button that closes the dialog and only then acts.
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import WarningIcon from "@mui/icons-material/Warning";
import { palette } from "../theme/gate_theme";

export interface WarningConfirmDialogProps {
  open: boolean;
  onClose: () => void;
  /** Prefix of the title's and the text's element ids. */
  id: string;
  title: string;
  text: string;
  confirmLabel: string;
  /** Runs once per opening, after the dialog has been told to close. */
  onConfirm: () => void;
  titleFont?: { fontSize?: number; fontWeight?: number };
  textFontSize?: number;
}

export function WarningConfirmDialog({
  open,
  onClose,
  id,
  title,
  text,
  confirmLabel,
  onConfirm,
  titleFont = {},
  textFontSize,
}: WarningConfirmDialogProps) {
  const confirm = () => {
    // Only the tap that closes the dialog confirms; a second one during its fade does nothing.
    if (!open) return;
    onClose();
    onConfirm();
  };

  return (
    <Dialog open={open} onClose={onClose} aria-labelledby={`${id}-title`} aria-describedby={`${id}-text`}>
      <DialogTitle id={`${id}-title`} sx={{ display: "flex", alignItems: "center", gap: 1, color: "#FFFFFF", ...titleFont }}>
        <WarningIcon sx={{ color: palette.error }} />
        {title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText
          id={`${id}-text`}
          sx={{ color: palette.textSecondary, ...(textFontSize === undefined ? {} : { fontSize: textFontSize }) }}
        >
          {text}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button variant="text" onClick={onClose} sx={{ color: palette.hint, textTransform: "none" }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={confirm}
          sx={{ bgcolor: palette.error, color: "#FFFFFF", fontWeight: 700, py: 1.25, px: 2.5, "&:hover": { bgcolor: palette.error } }}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

import { useState } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useStore } from "@nuv/shared/use_store";
import { useConsole } from "../services/console_services";

/**
 * Browsers play sound only after a click on the page, so once signed in the console asks for
 * that click; "Not now" leaves the banner's own "Turn on alarm sound".
 */
export function SoundPrompt() {
  const { alarm } = useConsole();
  const sound = useStore(alarm);
  const [asked, setAsked] = useState(false);
  const open = !asked && !sound.unlocked && !sound.unsupported;
  return (
    <Dialog open={open} onClose={() => setAsked(true)} aria-labelledby="sound-title" maxWidth="xs">
      <DialogTitle id="sound-title">Turn on the SOS alarm sound?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          When a guard raises an SOS, this console sounds an alarm until someone acknowledges it. Your browser plays sound only after you
          allow it here.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => setAsked(true)}>Not now</Button>
        <Button
          variant="contained"
          onClick={() => {
            setAsked(true);
            void alarm.unlock();
          }}
        >
          Turn on sound
        </Button>
      </DialogActions>
    </Dialog>
  );
}

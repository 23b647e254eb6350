/*
 * Shows the first notice of the shared queue in a snackbar and dismisses it by id when its time
 * runs out, so that the next in the queue can take its place.
 */
import Alert from "@mui/material/Alert";
import Snackbar from "@mui/material/Snackbar";
import { useStore } from "@nuv/shared/use_store";
import { useConsole } from "../services/console_services";

const NOTICE_MS = 4_000;
const SEVERITY = { success: "success", failure: "error", alarm: "error", notice: "info" } as const;

export function NoticeHost() {
  const { notices } = useConsole();
  const current = useStore(notices).queue[0] ?? null;
  // Using the id as key gives each notice a fresh snackbar, so its four seconds start anew.
  return (
    <Snackbar
      key={current?.id}
      open={current !== null}
      autoHideDuration={NOTICE_MS}
      onClose={(_event, reason) => {
        // A click elsewhere on the page is ignored, so a notice is not lost while someone keeps
        // working.
        if (reason !== "clickaway" && current !== null) notices.dismiss(current.id);
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
    >
      <Alert role="status" variant="filled" severity={current === null ? "info" : SEVERITY[current.tone]} sx={{ width: "100%" }}>
        {current?.text}
      </Alert>
    </Snackbar>
  );
}

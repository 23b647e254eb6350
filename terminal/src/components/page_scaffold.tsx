import { useEffect, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { usePage, usePageBodyShown } from "../platform/navigation";
import { palette } from "../theme/gate_theme";

interface PageScaffoldProps {
  title: string;
  /** App-bar actions at the end edge. */
  actions?: ReactNode;
  children: ReactNode;
  /** A floating control above the body, such as a scan button. */
  floating?: ReactNode;
}

/**
 * A pushed page: app bar with the back control, then a body that takes the rest. The frame
 * that answers the tap has the app bar only; the body (and the floating control) come next.
 */
export function PageScaffold({ title, actions, children, floating }: PageScaffoldProps) {
  const page = usePage();
  const bodyShown = usePageBodyShown();
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", background: palette.background }}>
      <PageAppBar title={title} actions={actions} onBack={page.close} />
      <main style={{ flex: 1, minHeight: 0, position: "relative", overflow: "auto" }}>{bodyShown && children}</main>
      {bodyShown && floating}
    </div>
  );
}

function PageAppBar({ title, actions, onBack }: { title: string; actions?: ReactNode; onBack: () => void }) {
  return (
    <AppBar>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, fontSize: 18, fontWeight: 700, ml: 1 }} noWrap>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/**
 * The app bar once, out of sight, so that its styles are in the document before the first page
 * opens: inserted during the tap they cost that frame their serialising and a style pass over
 * the whole document. Its action is an icon button in a tooltip, as the pages' actions are.
 * `onDone` runs once it has rendered.
 */
export function PageFrameStyles({ onDone }: { onDone: () => void }) {
  useEffect(onDone, [onDone]);
  return (
    <div hidden>
      <PageAppBar
        title=""
        onBack={onDone}
        actions={
          <Tooltip title="">
            <IconButton color="inherit" aria-label="" onClick={onDone} />
          </Tooltip>
        }
      />
    </div>
  );
}

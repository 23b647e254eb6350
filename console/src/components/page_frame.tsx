import { useId, type ReactNode } from "react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Breadcrumbs from "@mui/material/Breadcrumbs";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { zoneLabel } from "../platform/times";
import { useConsole, useCurrentSociety } from "../services/console_services";

export interface PageFrameProps {
  title: string;
  group?: string;
  /** Buttons at the heading's end. */
  actions?: ReactNode;
  children?: ReactNode;
}

/** A page's heading: where it sits in the drawer, its title, and the zone its times are in. */
export function PageFrame({ title, group, actions, children }: PageFrameProps) {
  const { clock, locale } = useConsole();
  const society = useCurrentSociety();
  // Unique, as the page a tap leaves stays in the document, hidden, while the next one's heading is painted.
  const titleId = useId();
  return (
    <Box component="section" aria-labelledby={titleId} sx={{ p: { xs: 2, md: 3 }, maxWidth: 1200, mx: "auto" }}>
      <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "flex-end", gap: 2, mb: 2 }}>
        <Box sx={{ flex: "1 1 240px", minWidth: 0 }}>
          {group !== undefined && (
            <Breadcrumbs aria-label="You are here" sx={{ fontSize: 13 }}>
              <Typography sx={{ fontSize: 13 }} color="text.secondary">
                {group}
              </Typography>
              <Typography sx={{ fontSize: 13 }} color="text.primary">
                {title}
              </Typography>
            </Breadcrumbs>
          )}
          <Typography id={titleId} component="h1" variant="h5" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
          {society !== null && (
            <Typography variant="body2" color="text.secondary">
              {society.name} · times in {zoneLabel(society.time_zone, clock.now(), locale)}
            </Typography>
          )}
        </Box>
        {actions !== undefined && <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>{actions}</Box>}
      </Box>
      {children}
    </Box>
  );
}

/** The page's own load state: a spinner first, the service's message when it failed. */
export function LoadState({ loading, error, label }: { loading: boolean; error: string | null; label: string }) {
  if (error !== null) {
    return (
      <Alert severity="error" sx={{ mb: 2 }}>
        {error}
      </Alert>
    );
  }
  if (!loading) return null;
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

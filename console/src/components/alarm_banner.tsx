import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { palette } from "../theme/console_theme";

/** A red band across the top of every page, for what an administrator must see at once. */
export function AlarmBanner({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box role="alert" aria-label={label} sx={{ bgcolor: palette.alarm, color: "#FFFFFF" }}>
      {children}
    </Box>
  );
}

/** One line of the band: its icon, what happened, and what can be done about it. */
export function AlarmBannerRow({ icon, text, action }: { icon: ReactNode; text: ReactNode; action: ReactNode }) {
  return (
    <Box
      sx={{
        display: "flex",
        flexWrap: "wrap",
        alignItems: "center",
        gap: 1.5,
        px: 2,
        py: 1,
        borderBottom: "1px solid rgba(255,255,255,0.3)",
      }}
    >
      {icon}
      <Typography sx={{ fontWeight: 700, flex: "1 1 260px" }}>{text}</Typography>
      {action}
    </Box>
  );
}

/*
 * Holds the console's colours once and builds the MUI theme from them, so themed components and
 * code that reads the palette directly stay in step.
 */
import { createTheme } from "@mui/material/styles";

/** Colours the pages name by meaning; the SOS red is the one an alarm must carry everywhere. */
export const palette = {
  primary: "#1D4ED8",
  brand: "#F59E0B",
  success: "#059669",
  alarm: "#DC2626",
  muted: "#64748B",
  background: "#F1F5F9",
  navigation: "#0F172A",
} as const;

/**
 * The alarm red is MUI's error colour, so error-coloured components carry it too. muted and
 * navigation are not passed on; they are reachable only through palette.
 */
export const consoleTheme = createTheme({
  palette: {
    mode: "light",
    primary: { main: palette.primary },
    secondary: { main: palette.brand },
    error: { main: palette.alarm },
    success: { main: palette.success },
    background: { default: palette.background },
  },
  shape: { borderRadius: 10 },
  typography: { fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif' },
  components: {
    MuiButton: { defaultProps: { disableElevation: true }, styleOverrides: { root: { textTransform: "none", fontWeight: 600 } } },
    MuiCard: { defaultProps: { variant: "outlined" } },
  },
});

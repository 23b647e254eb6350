/*
 * Builds a light Material UI theme with flat buttons, outlined cards and system fonts.
 */
import { createTheme } from "@mui/material/styles";

/**
 * Material UI derives each colour's light, dark and contrast shades from `main`, so one edit also
 * changes hover states.
 */
export const residentTheme = createTheme({
  palette: {
    mode: "light",
    primary: { main: "#0F766E" },
    secondary: { main: "#0F3D3E" },
    success: { main: "#059669" },
    error: { main: "#DC2626" },
    background: { default: "#F4F7F7" },
  },
  shape: { borderRadius: 12 },
  typography: { fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif' },
  components: {
    MuiButton: { defaultProps: { disableElevation: true }, styleOverrides: { root: { textTransform: "none", fontWeight: 600 } } },
    MuiCard: { defaultProps: { variant: "outlined" } },
  },
});

/*
 * Holds the terminal's fixed colours and builds the MUI dark theme from them. The same colour
 * table feeds the theme's palette and its component overrides, so changing one entry can alter
 * both. The rgba helper stands apart from the theme and works on the colour text it is given.
 */
import { createTheme, type Theme } from "@mui/material/styles";

/** Colours with a fixed meaning across the terminal. */
export const palette = {
  background: "#0A0E1A",
  primary: "#F59E0B",
  secondary: "#10B981",
  error: "#EF4444",
  surface: "#121829",
  backgroundAlt: "#121212",
  outline: "#263353",
  textSecondary: "#94A3B8",
  hint: "#64748B",
  greenText: "#34D399",
  cyan: "#06B6D4",
  violet: "#8B5CF6",
  indigo: "#6366F1",
  pink: "#EC4899",
  keypad: "#1B243B",
} as const;

/** `color` at `opacity` (0..1) as an rgba() text. */
export function alpha(color: string, opacity: number): string {
  const hex = color.replace("#", "");
  // Reads digit pairs at offsets 0, 2 and 4, so the colour must have six digits: `#F59E0B` gives
  // 245, 158, 11. With `#FFF` the last slice is empty and blue becomes NaN.
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

export const GateTheme = {
  /** Built anew on each read, like any other derived value; there is no light theme. */
  get darkTheme(): Theme {
    // In dark mode MUI's Paper tints raised surfaces with a gradient background image;
    // `backgroundImage: "none"` on card, app bar and dialog keeps them at the plain surface
    // colour.
    return createTheme({
      palette: {
        mode: "dark",
        background: { default: palette.background, paper: palette.surface },
        primary: { main: palette.primary, contrastText: "#000000" },
        secondary: { main: palette.secondary, contrastText: "#000000" },
        error: { main: palette.error, contrastText: "#000000" },
        text: { primary: "#FFFFFF", secondary: palette.textSecondary },
        divider: palette.outline,
      },
      transitions: { duration: { standard: 200 } },
      typography: { fontFamily: "Roboto, system-ui, -apple-system, 'Segoe UI', sans-serif" },
      components: {
        MuiCssBaseline: {
          styleOverrides: { body: { backgroundColor: palette.background } },
        },
        MuiCard: {
          defaultProps: { elevation: 4 },
          styleOverrides: {
            root: { backgroundColor: palette.surface, borderRadius: 20, border: `1px solid ${palette.outline}`, backgroundImage: "none" },
          },
        },
        MuiButton: {
          styleOverrides: {
            // A function, because the shadow list belongs to the finished theme, which does not
            // exist yet while these options are written. The text colour set here replaces the
            // palette's black `contrastText`.
            contained: ({ theme }) => ({
              backgroundColor: palette.primary,
              color: palette.background,
              padding: "16px 24px",
              borderRadius: 16,
              fontSize: 16,
              fontWeight: 700,
              letterSpacing: 0.5,
              textTransform: "none",
              boxShadow: theme.shadows[4],
            }),
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, position: "static" },
          styleOverrides: { root: { backgroundColor: palette.surface, color: "#FFFFFF", backgroundImage: "none" } },
        },
        MuiDialog: {
          styleOverrides: { paper: { backgroundColor: palette.surface, backgroundImage: "none", borderRadius: 24 } },
        },
      },
    });
  },
};

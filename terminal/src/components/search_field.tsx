// The search field of the terminal's lists: one line, a leading magnifier, an outline that
// turns amber with the focus unless the list says otherwise. What differs between the lists
// is a prop here.
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import ClearIcon from "@mui/icons-material/Clear";
import SearchIcon from "@mui/icons-material/Search";
import { palette } from "../theme/gate_theme";

export interface SearchFieldProps {
  value: string;
  onChange: (text: string) => void;
  /** The input's accessible name. */
  label: string;
  hint: string;
  fill: string;
  /** Corner radius in pixels. */
  radius: number;
  iconColor?: string;
  size?: "small" | "medium";
  /** Keeps the outline's colour under the pointer rather than the theme's hover colour. */
  steadyOutline?: boolean;
  /** The outline's colour while the field has the focus. */
  focusOutline?: string;
  /** A "Clear search" button at the end while the field holds text. */
  clearable?: boolean;
  autoComplete?: "off";
  enterKeyHint?: "search";
}

export function SearchField({
  value,
  onChange,
  label,
  hint,
  fill,
  radius,
  iconColor = palette.primary,
  size = "small",
  steadyOutline = false,
  focusOutline = palette.primary,
  clearable = false,
  autoComplete,
  enterKeyHint,
}: SearchFieldProps) {
  return (
    <TextField
      fullWidth
      size={size}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      placeholder={hint}
      autoComplete={autoComplete}
      slotProps={{
        htmlInput: { "aria-label": label, enterKeyHint },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon sx={{ color: iconColor }} />
            </InputAdornment>
          ),
          endAdornment:
            !clearable || value === "" ? undefined : (
              <InputAdornment position="end">
                <IconButton aria-label="Clear search" size="small" onClick={() => onChange("")}>
                  <ClearIcon fontSize="small" />
                </IconButton>
              </InputAdornment>
            ),
        },
      }}
      sx={{
        "& .MuiOutlinedInput-root": {
          backgroundColor: fill,
          borderRadius: `${radius}px`,
          "& fieldset": { borderColor: palette.outline },
          ...(steadyOutline ? { "&:hover fieldset": { borderColor: palette.outline } } : {}),
          "&.Mui-focused fieldset": { borderColor: focusOutline },
        },
      }}
    />
  );
}

// The destination card of a page's form and the page's "Reload Flats" action; the card opens
// the flat picker on the page's flats as they are at that moment.
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ApartmentIcon from "@mui/icons-material/Apartment";
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import RefreshIcon from "@mui/icons-material/Refresh";
import { alpha, palette } from "../theme/gate_theme";
import { FlatPickerModal, PICKER_TITLE, useFlatPicker } from "./flat_picker_modal";
import type { FlatSelection, FlatSelectionState } from "./flat_selection";

interface FlatSelectorCardProps {
  selection: FlatSelection;
  state: FlatSelectionState;
  /** Follows the number of flats on the status line, e.g. FLATS_AVAILABLE. */
  wording: string;
}

/** Status line: loading, then nothing loaded, then the count with the page's wording. */
export function flatStatusLine(state: FlatSelectionState, wording: string): string {
  if (state._isLoadingFlats) return "Loading society flats...";
  if (state._flats.length === 0) return "No flats loaded (Tap to retry or enter manual)";
  return state._flats.length + wording;
}

export function FlatSelectorCard({ selection, state, wording }: FlatSelectorCardProps) {
  const picker = useFlatPicker();
  const filled = state._selectedFlatLabel !== "";
  const noFlats = state._flats.length === 0;

  const _openFlatPicker = () =>
    picker.show({
      flats: state._flats,
      selectedFlatId: state._selectedFlatId,
      isLoading: state._isLoadingFlats,
      onSelected: selection.selectFlat,
      onRetry: () => void selection._loadFlats(),
    });

  return (
    <>
      <ButtonBase
        onClick={_openFlatPicker}
        aria-haspopup="dialog"
        sx={{
          width: "100%",
          display: "flex",
          alignItems: "center",
          gap: 1.75,
          p: 2,
          textAlign: "left",
          borderRadius: 4,
          boxSizing: "border-box",
          bgcolor: palette.surface,
          border: filled ? `1.5px solid ${palette.primary}` : `1px solid ${palette.outline}`,
          boxShadow: filled ? `0 0 12px ${alpha(palette.primary, 0.15)}` : "none",
        }}
      >
        <Box
          sx={{
            width: 44,
            height: 44,
            flexShrink: 0,
            borderRadius: 3,
            display: "grid",
            placeItems: "center",
            bgcolor: filled ? alpha(palette.primary, 0.15) : palette.background,
          }}
        >
          <ApartmentIcon sx={{ color: filled ? palette.primary : palette.textSecondary }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {/* One line, with its blanks as they are (a label without a tower starts with one). */}
          <Typography noWrap sx={{ fontSize: 16, fontWeight: 700, color: filled ? "#FFFFFF" : palette.hint, whiteSpace: "pre" }}>
            {filled ? state._selectedFlatLabel : PICKER_TITLE}
          </Typography>
          <Typography sx={{ fontSize: 12, mt: 0.25, color: noFlats ? palette.error : palette.textSecondary }}>
            {flatStatusLine(state, wording)}
          </Typography>
        </Box>
        <Box
          aria-hidden
          sx={{
            display: "flex",
            alignItems: "center",
            flexShrink: 0,
            pl: 1,
            pr: 0.25,
            py: 0.25,
            borderRadius: 2,
            fontSize: 12,
            fontWeight: 700,
            color: palette.primary,
            bgcolor: alpha(palette.primary, 0.12),
          }}
        >
          Search
          <ArrowDropDownIcon fontSize="small" />
        </Box>
      </ButtonBase>
      <FlatPickerModal picker={picker} />
    </>
  );
}

/** The app-bar action of a page with a flat selector. */
export function ReloadFlatsAction({ selection }: { selection: FlatSelection }) {
  return (
    <Tooltip title="Reload Flats">
      <IconButton color="inherit" aria-label="Reload Flats" onClick={() => void selection._loadFlats()}>
        <RefreshIcon />
      </IconButton>
    </Tooltip>
  );
}

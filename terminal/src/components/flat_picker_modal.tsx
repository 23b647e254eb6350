// The searchable flat picker: a centred dialog on a screen wider than 600, a bottom sheet that
// can be dragged down otherwise. It works on the inputs it was given when it opened; a later
// reload on the calling page shows the next time it opens.
import { useCallback, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import Divider from "@mui/material/Divider";
import GlobalStyles from "@mui/material/GlobalStyles";
import IconButton from "@mui/material/IconButton";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ApartmentIcon from "@mui/icons-material/Apartment";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloseIcon from "@mui/icons-material/Close";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import EditNoteIcon from "@mui/icons-material/EditNote";
import RefreshIcon from "@mui/icons-material/Refresh";
import SearchOffIcon from "@mui/icons-material/SearchOff";
import { PICKER_DIALOG_ABOVE, useAvailableWidth, useScreenWidth } from "../platform/available_width";
import { useLayer } from "../platform/navigation";
import { LongTileGrid } from "../platform/virtual_grid";
import { textOf, type Json } from "../services/json";
import { alpha, palette } from "../theme/gate_theme";
import {
  _getFilteredFlats,
  _getTowers,
  ALL_TOWERS,
  flatLabel,
  isTileSelected,
  manualFlatRecord,
  residentFirstName,
} from "./flat_selection";
import { SearchField } from "./search_field";

/**
 * Shown as the heading that both the dialog and the sheet use as their accessible name.
 */
export const PICKER_TITLE = "Select Destination Flat";
const TILE_MAX_WIDTH = 180;
const TILE_GAP = 10;
const TILE_RATIO = 2.1;
const GRID_PADDING = 16;
/** A standard bottom sheet offers 9/16 of the screen height; the picker takes 0.85 of that. */
const SHEET_HEIGHT = "calc(100vh * 9 / 16 * 0.85)";

/**
 * What the caller hands over for one opening. The picker keeps this object until the next opening,
 * so the callbacks must still be valid when the user finally taps, even if the page has rendered
 * again since.
 */
export interface FlatPickerInputs {
  flats: readonly Json[];
  /**
   * Compared with the record's id as text, so "7" marks a flat whose _id is the number 7. With
   * null the caller has no flat to mark.
   */
  selectedFlatId: string | null;
  /**
   * Takes precedence over flats: while it is true the body shows the spinner, whatever the list
   * holds.
   */
  isLoading: boolean;
  /**
   * Called at most once per opening, before the picker closes. A tile gives its own record and a
   * label such as "B - Flat 201"; manual entry gives a made-up record with the _id "manual" and
   * the typed text as label.
   */
  onSelected: (flat: Json, label: string) => void;
  onRetry: () => void;
}

/**
 * The handle that joins the page calling show to the modal that draws it. Both must use the one
 * returned by the same useFlatPicker call, or the modal never sees the opening.
 */
export interface FlatPicker {
  open: boolean;
  /** The inputs of the current (or last) opening, and a number that changes with each opening. */
  opening: { inputs: FlatPickerInputs; id: number } | null;
  show: (inputs: FlatPickerInputs) => void;
  close: () => void;
}

/** The picker's open state, tied to a history entry so that the system back closes it. */
export function useFlatPicker(): FlatPicker {
  const layer = useLayer();
  const [opening, setOpening] = useState<FlatPicker["opening"]>(null);
  // Taken out of the layer so that show depends on this function alone and keeps its identity for
  // as long as the function does.
  const { show: showLayer } = layer;
  const show = useCallback(
    (inputs: FlatPickerInputs) => {
      // The number starts at 1 and grows with each opening, even when the same inputs object is
      // passed again. Working from the last value spares show a dependency on opening.
      setOpening((last) => ({ inputs, id: (last?.id ?? 0) + 1 }));
      showLayer();
    },
    [showLayer],
  );
  // Whether the picker is open is the layer's state alone, so the system back and close() end in
  // the same place. Closing leaves opening set, which keeps the contents in place while the dialog
  // or sheet animates out.
  return { open: layer.open, opening, show, close: layer.close };
}

/**
 * Chooses the frame, dialog or sheet, and puts the same panel in either. It draws nothing until
 * the first show; after that the frame stays mounted and follows picker.open.
 */
export function FlatPickerModal({ picker }: { picker: FlatPicker }) {
  const screenWidth = useScreenWidth();
  const { opening } = picker;
  if (opening === null) return null;
  // A new key per opening starts the picker's own state afresh.
  const panel = <FlatPickerPanel key={opening.id} inputs={opening.inputs} onClose={picker.close} />;
  // The comparison is strict: at 600 the sheet is used, at 601 the dialog.
  if (screenWidth > PICKER_DIALOG_ABOVE) {
    return (
      <Dialog
        open={picker.open}
        onClose={picker.close}
        aria-labelledby="flat-picker-title"
        maxWidth={false}
        slotProps={{
          paper: {
            sx: {
              m: "24px 40px",
              // A set width (not the content's) keeps a long tower row from pushing the margins
              // away; the row scrolls sideways inside instead.
              width: "calc(100% - 80px)",
              minWidth: 0,
              maxWidth: 650,
              maxHeight: "calc(100% - 48px)",
              bgcolor: "transparent",
              boxShadow: "none",
              borderRadius: "28px",
              overflow: "visible",
            },
          },
        }}
      >
        <Box sx={{ height: "min(750px, calc(100vh - 48px))" }}>{panel}</Box>
      </Dialog>
    );
  }
  // Dragging can only close the sheet: opening goes through show, so swiping to open is off and
  // the required onOpen does nothing. The role and label are set on the paper by hand, pointing to
  // the same heading as the dialog's.
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={picker.open}
      onClose={picker.close}
      onOpen={() => undefined}
      disableSwipeToOpen
      slotProps={{
        paper: {
          role: "dialog",
          "aria-modal": true,
          "aria-labelledby": "flat-picker-title",
          sx: { bgcolor: "transparent", boxShadow: "none", height: SHEET_HEIGHT, overflow: "visible" },
        } as object,
      }}
    >
      {panel}
    </SwipeableDrawer>
  );
}

/**
 * Holds what the user has typed and picked during one opening. Search and tower are passed down to
 * the body, which filters by them; manual entry is handled here, so it also works while flats are
 * loading or when there are none.
 */
function FlatPickerPanel({ inputs, onClose }: { inputs: FlatPickerInputs; onClose: () => void }) {
  const [search, setSearch] = useState("");
  // Kept in the panel and not in the entry row, which is removed when manual mode is switched off;
  // the typed unit is therefore still there when the row comes back.
  const [manual, setManual] = useState("");
  const [selectedTower, setSelectedTower] = useState(ALL_TOWERS);
  const [isManualMode, setManualMode] = useState(false);
  // Set by the first choice. A ref changes at once, where state would wait for a render, so a
  // quick second tap or one during the closing animation finds it set. It is never reset: the next
  // opening mounts a new panel with a new ref.
  const chosen = useRef(false);
  const { flats } = inputs;
  const towers = _getTowers(flats);

  // The single way out with a result, used by tiles and manual entry alike. The caller hears of
  // the choice first and the picker closes afterwards.
  const choose = (flat: Json, label: string) => {
    if (chosen.current) return;
    chosen.current = true;
    inputs.onSelected(flat, label);
    onClose();
  };
  const confirmManual = () => {
    // "  Villa 12 " becomes "Villa 12" in both the record and the label. Blank input returns
    // without touching the chosen flag, so the user can go on and choose something else.
    const typed = manual.trim();
    if (typed !== "") choose(manualFlatRecord(typed), typed);
  };

  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: palette.surface,
        borderRadius: "28px",
        border: `1.5px solid ${alpha(palette.primary, 0.5)}`,
        boxShadow: "0 12px 32px rgba(0,0,0,0.5)",
        overflow: "hidden",
        color: "#FFFFFF",
      }}
    >
      <Box sx={{ width: 44, height: 4, borderRadius: 2, bgcolor: palette.outline, mx: "auto", mt: 1.5, flexShrink: 0 }} />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2.5, py: 1.5 }}>
        <ApartmentIcon sx={{ color: palette.primary }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id="flat-picker-title" component="h2" sx={{ fontSize: 18, fontWeight: 800 }}>
            {PICKER_TITLE}
          </Typography>
          <Typography sx={{ fontSize: 12, color: palette.textSecondary }}>{flats.length + " total units registered in society"}</Typography>
        </Box>
        <IconButton aria-label="Close" onClick={onClose} sx={{ color: palette.textSecondary }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Divider />
      <Box sx={{ display: "flex", gap: 1, alignItems: "center", px: 2, pt: 2 }}>
        <SearchField
          value={search}
          onChange={setSearch}
          label="Search flats"
          hint="Type flat number (e.g. 101, 402)..."
          fill={palette.background}
          radius={12}
          clearable
        />
        <Tooltip title="Manual Flat Entry">
          <IconButton
            aria-label="Manual Flat Entry"
            aria-pressed={isManualMode}
            onClick={() => setManualMode((on) => !on)}
            sx={{
              borderRadius: 3,
              bgcolor: isManualMode ? palette.primary : palette.background,
              color: isManualMode ? "#000000" : palette.primary,
              "&:hover": { bgcolor: isManualMode ? palette.primary : palette.background },
            }}
          >
            <EditNoteIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {isManualMode && (
        <Box sx={{ display: "flex", gap: 1, alignItems: "center", px: 2, pt: 1.5 }}>
          <TextField
            fullWidth
            size="small"
            value={manual}
            onChange={(event) => setManual(event.target.value)}
            placeholder="Enter custom unit (e.g. Villa 12, Penthouse A)"
            sx={pickerField}
            slotProps={{ htmlInput: { "aria-label": "Custom unit" } }}
          />
          <Button variant="contained" onClick={confirmManual} sx={{ py: 1, px: 2.5, borderRadius: 3 }}>
            Confirm
          </Button>
        </Box>
      )}
      {towers.length > 1 && (
        <Box role="group" aria-label="Towers" sx={{ display: "flex", gap: 1, px: 2, pt: 1.5, overflowX: "auto", flexShrink: 0 }}>
          {towers.map((tower) => {
            // The row appears only when there is more than one entry. The towers come from all
            // flats and not from the filtered ones, so a search never removes a chip.
            const selected = tower === selectedTower;
            return (
              <Chip
                key={tower}
                label={tower}
                aria-pressed={selected}
                onClick={() => {
                  // Tapping the selected chip does nothing; the way back to the full list is the
                  // ALL chip.
                  if (!selected) setSelectedTower(tower);
                }}
                sx={{
                  flexShrink: 0,
                  bgcolor: selected ? palette.primary : palette.background,
                  color: selected ? "#000000" : alpha("#FFFFFF", 0.7),
                  fontWeight: selected ? 700 : 400,
                  "&:hover": { bgcolor: selected ? palette.primary : palette.background },
                }}
              />
            );
          })}
        </Box>
      )}
      <PickerBody inputs={inputs} search={search} selectedTower={selectedTower} onChoose={choose} />
    </Box>
  );
}

/**
 * Made once at module level, so the manual field gets the same style object on each render.
 */
const pickerField = {
  "& .MuiOutlinedInput-root": {
    backgroundColor: palette.background,
    borderRadius: 3,
    "& fieldset": { borderColor: palette.outline },
    "&.Mui-focused fieldset": { borderColor: palette.primary },
  },
} as const;

interface PickerBodyProps {
  inputs: FlatPickerInputs;
  search: string;
  selectedTower: string;
  onChoose: (flat: Json, label: string) => void;
}

/**
 * Shows one of four states, tested in this order: loading, no flats at all, matching tiles, no
 * match. The scrolling box around them is the same for all four, so the ref and the measured width
 * hold when the state changes.
 */
function PickerBody({ inputs, search, selectedTower, onChoose }: PickerBodyProps) {
  // Shared by two users: the width measurement and the grid, which needs the scrolling element to
  // know which tiles are near the viewport.
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const width = useAvailableWidth(scrollRef);
  // Tower and search narrow the list together. Filtering is skipped where the first two states
  // apply, as its result would not be shown.
  const filtered = inputs.isLoading || inputs.flats.length === 0 ? [] : _getFilteredFlats(inputs.flats, selectedTower, search);

  let content: ReactNode;
  // Must come before the test for an empty list: a picker opened during the first load has no
  // flats yet and would otherwise report that none were loaded.
  if (inputs.isLoading) {
    content = (
      <Centered>
        <CircularProgress aria-label="Loading flats" sx={{ color: palette.primary }} />
      </Centered>
    );
  } else if (inputs.flats.length === 0) {
    // Retry calls the caller's function and changes nothing here. As the inputs are those of this
    // opening, this state stays until the picker is closed and opened again.
    content = (
      <Centered>
        <CloudOffIcon sx={{ fontSize: 56, color: palette.hint }} />
        <Typography sx={{ fontSize: 17, fontWeight: 800, mt: 1.5 }}>No Society Flats Loaded</Typography>
        <Typography sx={{ fontSize: 13, color: palette.textSecondary, textAlign: "center", mt: 1, maxWidth: 380 }}>
          Tap Retry to fetch flats from the server, or tap the edit icon above to enter flat number manually.
        </Typography>
        <Button variant="contained" startIcon={<RefreshIcon />} onClick={inputs.onRetry} sx={{ mt: 2.5, py: 1.25 }}>
          Retry Fetching Flats
        </Button>
      </Centered>
    );
  } else if (filtered.length > 0) {
    // The index in the key keeps keys unique when ids repeat or are missing: two flats without an
    // _id become "#0" and "#1". The empty tower default in the label is passed on purpose: a flat
    // with no tower gives " - Flat 7", with no word put in the tower's place.
    content = (
      <LongTileGrid
        items={filtered}
        width={width}
        maxTileWidth={TILE_MAX_WIDTH}
        gap={TILE_GAP}
        padding={GRID_PADDING}
        size={{ ratio: TILE_RATIO }}
        label="Flats"
        scrollRef={scrollRef}
        itemKey={(flat, index) => textOf(flat, "_id", "") + "#" + index}
        renderTile={(flat) => (
          <FlatTile flat={flat} selected={isTileSelected(flat, inputs.selectedFlatId)} onTap={() => onChoose(flat, flatLabel(flat, ""))} />
        )}
      />
    );
  } else {
    // Reached only when there are flats but none passes both filters, so the tower chip can be the
    // cause as well as the search text.
    content = (
      <Centered>
        <SearchOffIcon sx={{ fontSize: 48, color: palette.hint }} />
        {/* As typed: runs of blanks are part of what the guard searched for. */}
        <Typography sx={{ color: palette.textSecondary, mt: 1.5, whiteSpace: "pre-wrap" }}>
          {'No flats matching "' + search + '"'}
        </Typography>
      </Centered>
    );
  }
  // Scrolled by the compositor, so a scroll step repaints and re-layers only the tiles coming in.
  return (
    <Box ref={scrollRef} sx={{ flex: 1, minHeight: 0, overflowY: "auto", position: "relative", willChange: "transform" }}>
      <GlobalStyles styles={TILE_RULES} />
      {content}
    </Box>
  );
}

/**
 * Centres a message in the scrolling box. It uses a minimum height so that content taller than the
 * box grows and scrolls and is not squeezed into it.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", p: 3 }}>
      {children}
    </Box>
  );
}

// Tiles are plain elements with class names whose rules are made once (inserted while the
// picker is open): the picker may scroll through thousands of them, each MUI ButtonBase and
// Typography costs a ripple, a ref fork and an emotion style serialised on every render, and
// each inline style a property set per element (and no style sharing between tiles). Text
// takes the page font (the baseline's body), as Typography did.
const LINE = { display: "block", margin: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

/**
 * A tile is a grid of two columns: the number and the check mark share the first row, while tower
 * and resident each span the full width below. The selected look hangs on aria-pressed, so what is
 * seen and what is announced come from one attribute. Its border grows from 1px to 2px, and
 * border-box sizing keeps the outer size the same, so a selected tile does not outgrow its cell.
 */
const TILE_RULES = {
  ".flat-tile": {
    width: "100%",
    height: "100%",
    display: "grid",
    gridTemplateColumns: "minmax(0, 1fr) auto",
    alignContent: "center",
    alignItems: "center",
    textAlign: "left",
    margin: 0,
    padding: "0 12px",
    borderRadius: 12,
    boxSizing: "border-box",
    font: "inherit",
    color: "inherit",
    cursor: "pointer",
    userSelect: "none",
    WebkitTapHighlightColor: "transparent",
    appearance: "none",
    background: palette.background,
    border: `1px solid ${palette.outline}`,
  },
  ".flat-tile[aria-pressed='true']": { background: alpha(palette.primary, 0.2), border: `2px solid ${palette.primary}` },
  ".flat-tile__number": { ...LINE, fontSize: 15, fontWeight: 800, color: "#FFFFFF" },
  ".flat-tile__check": { marginLeft: 4 },
  ".flat-tile[aria-pressed='true'] .flat-tile__number": { color: palette.primary },
  ".flat-tile__tower": { ...LINE, gridColumn: "1 / -1", fontSize: 12, color: palette.textSecondary },
  ".flat-tile__resident": { ...LINE, gridColumn: "1 / -1", fontSize: 11, color: palette.hint },
} as const;

/**
 * Keeps no state and wraps no MUI button, so it stays cheap to mount as tiles scroll in and out.
 * The tower line is always present, even if empty, whereas the resident line is left out when
 * there is no name.
 */
function FlatTile({ flat, selected, onTap }: { flat: Json; selected: boolean; onTap: () => void }) {
  // The tenant's first name, or the owner's where the record has no tenant: "Meera" for a flat let
  // to Meera Shah, "Ravi" for one with only the owner Ravi Kumar, and empty when neither is
  // recorded.
  const resident = residentFirstName(flat);
  return (
    <button type="button" className="flat-tile" onClick={onTap} aria-pressed={selected}>
      <span className="flat-tile__number">{"Flat " + textOf(flat, "flat_number", "")}</span>
      {selected && <CheckCircleIcon className="flat-tile__check" aria-label="Selected" sx={{ fontSize: 18, color: palette.primary }} />}
      <span className="flat-tile__tower">{textOf(flat, "tower_name", "")}</span>
      {resident !== "" && <span className="flat-tile__resident">{resident}</span>}
    </button>
  );
}

/*
 * Draws the parcel vault page and its handover dialog from the state of two models. The page model
 * holds the list, the search text and the parcel being handed over; the body shows a spinner, an
 * empty notice, a tile grid or a list from it. Pressing a card's button records the parcel in the
 * model and opens a navigation layer, and the dialog is visible only while both hold. Each opening
 * gets its own dialog model, and a confirmed handover travels back through the page model, which
 * drops the parcel and reloads.
 */
import { useEffect, useRef } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import Inventory2Icon from "@mui/icons-material/Inventory2";
import Inventory2OutlinedIcon from "@mui/icons-material/Inventory2Outlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import VerifiedUserIcon from "@mui/icons-material/VerifiedUser";
import { PageScaffold } from "../components/page_scaffold";
import { SearchField } from "../components/search_field";
import { isWide, useAvailableWidth } from "../platform/available_width";
import { LongList, LongTileGrid } from "../platform/virtual_grid";
import { useMessageBar } from "../platform/message_bar";
import { useLayer } from "../platform/navigation";
import { useScreenModel } from "../platform/store_view";
import { useApiService } from "../services/service_context";
import type { Json } from "../services/json";
import { alpha, palette } from "../theme/gate_theme";
import {
  cardSubtitle,
  cardTitle,
  dialogCourierLine,
  dialogFlatLine,
  NO_PARCELS_TITLE,
  OTP_LENGTH,
  ParcelVaultModel,
  parcelIdOf,
  type ParcelHandoverModel,
  type ParcelHandoverState,
  type ParcelVaultState,
} from "./parcel_vault_model";

/**
 * The search looks in the tower name, a space and the flat number, or in the company, ignoring
 * case. "a 101" therefore finds tower A, flat 101, while the card's full title "A - Flat 101" does
 * not.
 */
export const SEARCH_HINT = "Search by Flat number or Courier (e.g. Amazon, 101)...";

/**
 * Shared by the search box and both layouts, so the cards line up with the field above them.
 */
const SIDE = 16;
/**
 * Fixed height of a grid tile. It must stay at or above the 82 a card needs, or the card's content
 * would be squeezed.
 */
const TILE_HEIGHT = 95;
const TILE_MAX_WIDTH = 480;
const TILE_GAP = 14;
/**
 * Space between list cards, handed to the list apart from the card height: 82 + 12 gives 94 per
 * entry.
 */
const LIST_GAP = 12;
/** 48 for the icon tile, 16 of inner space above and below, the border. */
const CARD_HEIGHT = 82;

/** The held parcels, searchable by flat and courier, each handed over against its pickup OTP. */
export function ParcelVaultScreen() {
  const messageBar = useMessageBar();
  const api = useApiService();
  // The model starts out as loading, so the first frame shows the spinner and not the notice for
  // an empty vault.
  const [model, state] = useScreenModel<ParcelVaultState, ParcelVaultModel>(() => new ParcelVaultModel(api, messageBar));
  // The layer's open flag and the model's parcel are separate. Cancel, a tap outside and the
  // system back end only the layer; the parcel stays in the model until another is opened or its
  // handover succeeds.
  const { open, show, close } = useLayer();

  // The page closes the dialog after a handover by dropping its parcel; history follows here.
  useEffect(() => {
    // The parcel is null at first, so this also runs when the page mounts, and close has to be
    // harmless with no layer open.
    if (state.handover === null) close();
  }, [state.handover, close]);

  const handover = state.handover;
  // Both calls are needed: the model supplies the parcel and a new opening number, the layer makes
  // the dialog visible. The number also guards against late answers: if dialog 1 is cancelled
  // while its request runs and dialog 2 is opened, the success of 1 finds opening 2 in the state
  // and leaves that dialog alone.
  const openHandover = (parcel: Json) => {
    model._showHandoverModal(parcel);
    show();
  };

  // The reload button sets the loading flag, so the spinner replaces the cards while the search
  // field and its text stay. If the load fails, the previous cards return. The dialog sits outside
  // the body, so a reload does not unmount it. Its key is the opening number, which forces new
  // content, and with it a new dialog model, even for the same parcel.
  return (
    <PageScaffold
      title="Parcel Vault at Gate"
      actions={
        <Tooltip title="Reload Parcels">
          <IconButton color="inherit" aria-label="Reload Parcels" onClick={() => void model._loadParcels()}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
        <Box sx={{ p: `${SIDE}px` }}>
          <SearchField
            value={state._searchQuery}
            onChange={(text) => model.setSearchQuery(text)}
            label="Search parcels"
            hint={SEARCH_HINT}
            fill={palette.surface}
            radius={16}
            iconColor={palette.textSecondary}
            size="medium"
            steadyOutline
            focusOutline={palette.outline}
          />
        </Box>
        <VaultBody model={model} state={state} onHandover={openHandover} />
      </Box>
      <Dialog open={open && handover !== null} onClose={close} fullWidth maxWidth="xs" aria-labelledby="handover-title">
        {handover !== null && (
          <HandoverDialogContent
            key={handover.opening}
            create={() => model.handoverDialogFor(handover.opening, handover.parcel)}
            parcel={handover.parcel}
            onCancel={close}
          />
        )}
      </Dialog>
    </PageScaffold>
  );
}

/**
 * Picks one of four views for the area under the search field. The scrolling box stays mounted
 * around all of them, since both the width measurement and the long lists depend on its ref.
 */
function VaultBody({ model, state, onHandover }: { model: ParcelVaultModel; state: ParcelVaultState; onHandover: (parcel: Json) => void }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const width = useAvailableWidth(scrollRef);
  // The getter filters the whole list anew at each read, so it is read once and the result serves
  // both the empty check and the lists.
  const shown = model.shownParcels;
  // Decided by the width of the scrolling box, not of the window; the layout changes to tiles at
  // 720.
  const wide = isWide(width);

  // Loading is tested first; otherwise the still empty list of the first load would read as an
  // empty vault. minHeight 0 lets this flex child shrink below its content, so it scrolls by
  // itself and the search field stays in place.
  return (
    <Box ref={scrollRef} sx={{ flex: 1, minHeight: 0, overflowY: "auto", position: "relative" }}>
      {state._isLoading ? (
        <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
          <CircularProgress aria-label="Loading parcels" sx={{ color: palette.primary }} />
        </Box>
      ) : shown.length === 0 ? (
        <EmptyState text={model.emptyText} />
      ) : wide ? (
        <LongTileGrid
          items={shown}
          width={width}
          maxTileWidth={TILE_MAX_WIDTH}
          gap={TILE_GAP}
          padding={SIDE}
          paddingBlock={8}
          size={{ height: TILE_HEIGHT }}
          itemKey={parcelKey}
          label="Parcels in vault"
          scrollRef={scrollRef}
          renderTile={(parcel) => <ParcelCard parcel={parcel} grid onHandover={onHandover} />}
        />
      ) : (
        <LongList
          items={shown}
          padding={SIDE}
          paddingBlock={8}
          spacing={LIST_GAP}
          estimatedHeight={CARD_HEIGHT}
          itemKey={parcelKey}
          label="Parcels in vault"
          scrollRef={scrollRef}
          renderItem={(parcel) => <ParcelCard parcel={parcel} grid={false} onHandover={onHandover} />}
        />
      )}
    </Box>
  );
}

/**
 * The identifier keeps a card's identity when the search shortens the list. A parcel without a
 * usable one falls back to its position, such as "#2" for index 2, and that key can pass to
 * another parcel when the filter changes. The "#" marks it as a position, apart from an identifier
 * like "2".
 */
function parcelKey(parcel: Json, index: number): string {
  return parcelIdOf(parcel) ?? "#" + index;
}

/**
 * The title is the same in both cases; only the line under it tells an empty vault from a search
 * without a match.
 */
function EmptyState({ text }: { text: string }) {
  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        p: 3,
        textAlign: "center",
      }}
    >
      <Inventory2OutlinedIcon sx={{ fontSize: 80, color: palette.outline }} />
      <Typography sx={{ color: "#FFFFFF", fontWeight: 700, fontSize: 18, mt: 2 }}>{NO_PARCELS_TITLE}</Typography>
      <Typography sx={{ color: palette.hint, fontSize: 14, mt: 1 }}>{text}</Typography>
    </Box>
  );
}

/** `_buildParcelCard`: one held parcel; in the grid it fills its 95-high tile. */
function ParcelCard({ parcel, grid, onHandover }: { parcel: Json; grid: boolean; onHandover: (parcel: Json) => void }) {
  // Also goes into the button's accessible name, as in "Handover A - Flat 101". The visible label
  // is the same on all cards, so without it a screen reader could not tell the buttons apart.
  const title = cardTitle(parcel);
  // The icon and the button refuse to shrink, and the text column may shrink to nothing, so a long
  // tower or company name is cut with an ellipsis and does not push the button out. In the list
  // the height follows the content, so a change of padding or icon size must be carried into
  // CARD_HEIGHT.
  return (
    <Card
      elevation={0}
      sx={{
        p: "16px",
        borderRadius: "20px",
        boxSizing: "border-box",
        height: grid ? "100%" : undefined,
        display: "flex",
        alignItems: "center",
        gap: "12px",
      }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          flexShrink: 0,
          borderRadius: "14px",
          bgcolor: alpha(palette.primary, 0.2),
          display: "grid",
          placeItems: "center",
        }}
      >
        <Inventory2Icon sx={{ color: palette.primary }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ color: "#FFFFFF", fontWeight: 700, fontSize: 15 }}>
          {title}
        </Typography>
        <Typography noWrap sx={{ color: palette.textSecondary, fontSize: 13, mt: 0.5 }}>
          {cardSubtitle(parcel)}
        </Typography>
      </Box>
      <Button
        variant="contained"
        aria-label={`Handover ${title}`}
        onClick={() => onHandover(parcel)}
        sx={{
          flexShrink: 0,
          bgcolor: palette.secondary,
          color: "#000000",
          fontWeight: 700,
          fontSize: 13,
          px: 1.5,
          py: 1,
          minWidth: 0,
          borderRadius: "12px",
          "&:hover": { bgcolor: palette.secondary },
        }}
      >
        Handover
      </Button>
    </Card>
  );
}

/** `_showHandoverModal`'s content: a fresh OTP field, busy flag and error line per opening. */
function HandoverDialogContent({ create, parcel, onCancel }: { create: () => ParcelHandoverModel; parcel: Json; onCancel: () => void }) {
  // The page passes a new create function at each render, but the model it makes holds the typed
  // OTP and the busy flag. One model therefore has to last as long as this content is mounted.
  const [dialog, state] = useScreenModel<ParcelHandoverState, ParcelHandoverModel>(create);
  // The numeric input mode only suggests a keypad, so "12a4" can be typed and is refused by the
  // model on confirm. The length limit stands both here and in the model. An error line stays
  // while the guard corrects the field and goes when a valid attempt starts. Cancel works during a
  // request, but does not call it back. After a success the button stays disabled, since the page
  // removes the dialog.
  return (
    <Box sx={{ p: 3, display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <VerifiedUserIcon sx={{ color: palette.secondary, fontSize: 28 }} />
        <Typography id="handover-title" component="h2" sx={{ color: "#FFFFFF", fontWeight: 700, fontSize: 20 }}>
          Verify Pickup OTP
        </Typography>
      </Box>
      <Typography sx={{ color: "#FFFFFF", fontWeight: 700 }}>{dialogFlatLine(parcel)}</Typography>
      <Typography sx={{ color: palette.textSecondary }}>{dialogCourierLine(parcel)}</Typography>
      <Typography sx={{ color: palette.hint, fontSize: 12, mt: 1 }}>Ask resident / helper for 4-digit pickup OTP:</Typography>
      <TextField
        value={state.otpController}
        placeholder="••••"
        onChange={(event) => dialog.setOtp(event.target.value)}
        slotProps={{
          htmlInput: {
            "aria-label": "Pickup OTP",
            inputMode: "numeric",
            maxLength: OTP_LENGTH,
            autoComplete: "off",
            style: { textAlign: "center" },
          },
        }}
        sx={{
          "& .MuiOutlinedInput-root": {
            backgroundColor: palette.background,
            borderRadius: "16px",
            "& fieldset": { borderColor: palette.outline },
            "&:hover fieldset": { borderColor: palette.outline },
            "&.Mui-focused fieldset": { borderColor: palette.primary },
          },
          "& input": {
            color: palette.primary,
            fontSize: 28,
            fontWeight: 700,
            letterSpacing: "12px",
          },
          "& input::placeholder": { color: palette.hint, opacity: 1 },
        }}
      />
      {state.errorText !== null && (
        <Typography role="alert" sx={{ color: palette.error, fontSize: 13 }}>
          {state.errorText}
        </Typography>
      )}
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 1 }}>
        <Button variant="text" onClick={onCancel} sx={{ color: palette.textSecondary, textTransform: "none" }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          aria-label="Confirm Handover"
          disabled={state.isSubmitting}
          onClick={() => void dialog.confirm()}
          sx={{
            bgcolor: palette.secondary,
            color: "#000000",
            fontWeight: 700,
            px: 2.5,
            py: 1.25,
            fontSize: 15,
            "&:hover": { bgcolor: palette.secondary },
            "&.Mui-disabled": { bgcolor: alpha(palette.secondary, 0.6), color: "#000000" },
          }}
        >
          {/* The label keeps its room while the spinner stands in for it, so neither button
              moves under a second tap. */}
          <Box component="span" sx={{ visibility: state.isSubmitting ? "hidden" : "visible" }}>
            Confirm Handover
          </Box>
          {state.isSubmitting && <CircularProgress size={18} thickness={5} sx={{ position: "absolute", color: "#000000" }} />}
        </Button>
      </Box>
    </Box>
  );
}

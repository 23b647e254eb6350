/*
 * Draws the visitor log: a band with search and filter chips, a body with the cards, and a bottom
 * sheet for one visitor's details. The screen creates the model, passes it down with its state,
 * and the children draw from that state and send user actions back to the model. Helpers from the
 * model's module turn a raw visitor record into display values, leaving layout and colour to the
 * components. A card and the sheet end in the same checkout function, which drops entries without
 * an id. The screen also inserts the card styles, without which the class names on cards and
 * badges have no effect.
 */
import { useRef, useState, type CSSProperties, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import GlobalStyles from "@mui/material/GlobalStyles";
import IconButton from "@mui/material/IconButton";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ExitToAppIcon from "@mui/icons-material/ExitToApp";
import PeopleOutlineIcon from "@mui/icons-material/PeopleOutlineOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import { PageScaffold } from "../components/page_scaffold";
import { SearchField } from "../components/search_field";
import { isWide, useAvailableWidth } from "../platform/available_width";
import { useMessageBar, type PageLooks } from "../platform/message_bar";
import { useLayer } from "../platform/navigation";
import { PullToRefresh } from "../platform/pull_to_refresh";
import { useScreenModel } from "../platform/store_view";
import { LongList, LongTileGrid } from "../platform/virtual_grid";
import { useApiService } from "../services/service_context";
import type { JsonObject } from "../services/json";
import { alpha, palette } from "../theme/gate_theme";
import {
  ActiveVisitorsModel,
  CATEGORY_CHIPS,
  chipCount,
  visitorCard,
  visitorDetails,
  type ActiveVisitorsState,
} from "./active_visitors_model";

/** A visitor's exit reads in black on the amber bar. */
const MESSAGE_LOOKS: PageLooks = { exit: { color: "#000000" } };

const GRID_TILE_MAX = 520;
/**
 * A grid card fills this height exactly. For a visitor inside, 16 px padding and a 1.5 px border
 * on both sides leave 185 - 32 - 3 = 150 px for the text lines and the button, so an added line
 * may need a larger value here.
 */
const GRID_TILE_HEIGHT = 185;

/** The day's visitors by category, inside now or all of today, with one-tap exit. */
export function ActiveVisitorsScreen() {
  const messageBar = useMessageBar();
  const api = useApiService();
  // The model gets a message bar that already carries this page's looks, so it can report an exit
  // without knowing its colours.
  const [model, state] = useScreenModel<ActiveVisitorsState, ActiveVisitorsModel>(
    () => new ActiveVisitorsModel(api, messageBar.withLooks(MESSAGE_LOOKS)),
  );
  const details = useLayer();
  // Which visitor the sheet shows is kept apart from whether it is open. Closing doesn't clear it,
  // so the sheet still has its content while it slides out.
  const [shown, setShown] = useState<JsonObject | null>(null);
  const _showVisitorDetails = (visitor: JsonObject) => {
    // Set together with the opening, so that the sheet doesn't come up with the previous visitor,
    // or stay closed the first time because there is none.
    setShown(visitor);
    details.show();
  };
  // A checkout is addressed by id, so an entry without one stops here and sends nothing. The
  // promise is deliberately not awaited: callers go on at once, and the model reports the outcome.
  const checkout = (id: string | null, name: string) => {
    if (id !== null) void model._checkout(id, name);
  };

  return (
    <PageScaffold
      title="Visitor Logs & Categories"
      actions={
        <Tooltip title="Refresh">
          <IconButton color="inherit" aria-label="Refresh visitors" onClick={() => void model._loadVisitors()}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <GlobalStyles styles={CARD_RULES} />
      <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: palette.background }}>
        <FilterBand model={model} state={state} />
        <VisitorBody model={model} state={state} onDetails={_showVisitorDetails} onCheckout={checkout} />
      </Box>
      <VisitorDetailsSheet
        visitor={shown}
        open={details.open}
        onClose={details.close}
        onExit={(id, name) => {
          // The sheet closes before the request goes out and doesn't wait for the result, so it is
          // also gone when the checkout fails and the message bar has to show why.
          details.close();
          checkout(id, name);
        }}
      />
    </PageScaffold>
  );
}

/**
 * Keeps no state of its own. The search text, the selected category and the status all come from
 * the model's state, so a keystroke shows in the field only after it has gone through setSearch.
 */
function FilterBand({ model, state }: { model: ActiveVisitorsModel; state: ActiveVisitorsState }) {
  // Any value other than INSIDE counts as all of today, for the label, the pressed state and the
  // colours alike.
  const inside = state._statusFilter === "INSIDE";
  // The band has a fixed height and doesn't shrink, so the body gets whatever remains of the
  // column. Chips that don't fit scroll sideways instead of wrapping, which would need more than
  // the 108 px.
  return (
    <Box sx={{ height: 108, flexShrink: 0, boxSizing: "border-box", px: 2, pt: 1.5, display: "flex", flexDirection: "column", gap: 1.25 }}>
      <SearchField
        value={state._searchQuery}
        onChange={(text) => model.setSearch(text)}
        label="Search visitors"
        hint="Search visitor, vehicle or flat..."
        fill={palette.surface}
        radius={14}
        steadyOutline
        autoComplete="off"
      />
      <Box role="group" aria-label="Filters" sx={{ display: "flex", alignItems: "center", gap: 1, overflowX: "auto", pb: 0.5 }}>
        {CATEGORY_CHIPS.map((chip) => {
          // The value serves both as the selection test and as the React key, so the values in
          // CATEGORY_CHIPS must be unique. The hover rule further down repeats the resting fill
          // because MUI otherwise changes the colour of a clickable chip under the pointer.
          const selected = chip.value === state._selectedCategory;
          return (
            <Chip
              key={chip.value}
              label={`${chip.label} (${chipCount(state._counts, chip.countKey, state._visitors)})`}
              aria-pressed={selected}
              onClick={() => model.selectCategory(chip.value)}
              sx={{
                flexShrink: 0,
                bgcolor: selected ? palette.primary : palette.surface,
                color: selected ? "#000000" : alpha("#FFFFFF", 0.7),
                fontWeight: selected ? 700 : 400,
                "&:hover": { bgcolor: selected ? palette.primary : palette.surface },
              }}
            />
          );
        })}
        <Divider orientation="vertical" flexItem sx={{ borderColor: palette.outline, my: 0.5 }} />
        <Chip
          label={inside ? "Inside Now" : "All Today"}
          aria-pressed={inside}
          onClick={() => model.toggleStatus()}
          sx={{
            flexShrink: 0,
            bgcolor: inside ? alpha(palette.secondary, 0.2) : palette.surface,
            color: inside ? palette.greenText : palette.hint,
            fontWeight: 700,
            "&:hover": { bgcolor: inside ? alpha(palette.secondary, 0.2) : palette.surface },
          }}
        />
      </Box>
    </Box>
  );
}

interface BodyProps {
  model: ActiveVisitorsModel;
  state: ActiveVisitorsState;
  onDetails: (visitor: JsonObject) => void;
  /**
   * The id is null for an entry that has none, and the receiver has to cope with that.
   */
  onCheckout: (id: string | null, name: string) => void;
}

/**
 * Chooses one of three contents, and the order of the tests matters: the spinner comes first, so
 * whenever the model reports loading it replaces even a filled log. Cards follow if there are
 * entries, and the empty notice is what remains.
 */
function VisitorBody({ model, state, onDetails, onCheckout }: BodyProps) {
  // The same ref goes to the width hook, to the list or grid and to the pull area. Measuring,
  // windowing and pulling must all refer to one scroll element, or the cards drawn won't match the
  // part in view.
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const width = useAvailableWidth(scrollRef);
  // One clock reading for all the cards of a render, so their durations agree with each other. No
  // timer runs here: the durations move on only when the body renders again.
  const now = new Date();
  const card = (visitor: JsonObject, inGrid: boolean) => (
    <VisitorCard visitor={visitor} now={now} inGrid={inGrid} onDetails={() => onDetails(visitor)} onCheckout={onCheckout} />
  );
  // The index keeps keys unique when ids are missing or repeated: two entries without an id at
  // positions 3 and 4 become "#3" and "#4". It also ties a key to its position, so when the first
  // entry leaves, "v2#1" turns into "v2#0" and that card is mounted anew. Cards should therefore
  // hold no state of their own.
  const key = (visitor: JsonObject, index: number) => String(visitor["_id"] ?? "") + "#" + index;

  let content: ReactNode;
  if (state._isLoading) {
    // The spinner and the empty state fill the pull area itself (it is their containing block
    // while no pull runs); a percentage height would resolve against its unsized content box.
    content = (
      <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
        <CircularProgress aria-label="Loading visitors" sx={{ color: palette.primary }} />
      </Box>
    );
  } else if (state._visitors.length > 0) {
    // Grid tiles share one fixed height, while a list card is as tall as its content, with or
    // without the vehicle line, so the list gets only an estimate. The flag passed to card must
    // match the container, because the grid style takes 100% of a height that only a tile
    // provides.
    content = isWide(width) ? (
      <LongTileGrid
        items={state._visitors}
        width={width}
        maxTileWidth={GRID_TILE_MAX}
        gap={16}
        padding={16}
        size={{ height: GRID_TILE_HEIGHT }}
        label="Visitors"
        scrollRef={scrollRef}
        itemKey={key}
        renderTile={(visitor) => card(visitor, true)}
      />
    ) : (
      <LongList
        items={state._visitors}
        padding={16}
        spacing={12}
        estimatedHeight={150}
        label="Visitors"
        scrollRef={scrollRef}
        itemKey={key}
        renderItem={(visitor) => card(visitor, false)}
      />
    );
  } else {
    // Reached when loading is over and nothing came back. The heading depends on the status filter
    // alone, not on the chosen category or the search text.
    content = (
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          p: 3,
          textAlign: "center",
        }}
      >
        <PeopleOutlineIcon sx={{ fontSize: 64, color: palette.hint }} />
        <Typography sx={{ fontSize: 17, fontWeight: 800, mt: 1.5 }}>
          {state._statusFilter === "INSIDE" ? "No Visitors Currently Inside Campus" : "No Visitor Logs for Selected Filter"}
        </Typography>
        <Typography sx={{ fontSize: 13, color: palette.textSecondary, mt: 1 }}>
          Entries through gate check-in or delivery ring will appear here
        </Typography>
      </Box>
    );
  }
  // Pulling is off during a load, where it would start a second one, and on an empty log. These
  // are also the two cases whose content is positioned absolutely, so the containing block
  // described above holds for both. The refresh button in the title bar stays available
  // throughout.
  return (
    <PullToRefresh
      scrollRef={scrollRef}
      label="Visitor log"
      color={palette.primary}
      disabled={state._isLoading || state._visitors.length === 0}
      onRefresh={() => void model._loadVisitors()}
    >
      {content}
    </PullToRefresh>
  );
}

// A card is plain elements with class names whose rules are made once (inserted while the page
// is open): the log may scroll through thousands of cards, and each MUI Box, Typography and
// Button costs an emotion style serialised on every render (the Button also a ripple), each
// inline style a property set per element. Text takes the page font (the baseline's body), as
// Typography did; the exit button keeps the look of MUI's small outlined button, and answers a
// press with a darker fill where the ripple was.
const LINE = { margin: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;
/**
 * The pill kinds differ only in these three values; shape and text size come from the shared
 * .visitor-pill rule.
 */
const pillRules = (color: string, background: string, border: string) => ({
  color,
  backgroundColor: background,
  border: `1px solid ${border}`,
});

/**
 * The order of the rules matters. Each modifier is a single class like .visitor-card itself, so it
 * wins only by coming later: on an inside card in the grid, --grid sets height and spacing, then
 * --inside replaces the border. In the same way :active follows :hover, so a press shows the 0.3
 * fill and not the 0.08 one. Within the exit button, font must precede fontSize, fontWeight and
 * lineHeight, because the shorthand resets them. Plain numbers become pixels, except for unitless
 * properties such as fontWeight and lineHeight.
 */
const CARD_RULES = {
  ".visitor-card": {
    boxSizing: "border-box",
    display: "flex",
    flexDirection: "column",
    justifyContent: "flex-start",
    gap: 8,
    padding: 16,
    borderRadius: 20,
    backgroundColor: palette.surface,
    border: `1px solid ${palette.outline}`,
    cursor: "pointer",
  },
  ".visitor-card--grid": { height: "100%", justifyContent: "space-between", gap: 0 },
  ".visitor-card--inside": { border: `1.5px solid ${alpha(palette.primary, 0.3)}` },
  ".visitor-card__head": { display: "flex", alignItems: "center", gap: 8, minWidth: 0 },
  ".visitor-card__name": { ...LINE, fontSize: 16, fontWeight: 800, color: "#FFFFFF", minWidth: 0 },
  ".visitor-card__visiting": { ...LINE, fontSize: 13, color: palette.textSecondary },
  ".visitor-card__vehicle": { ...LINE, fontSize: 13, color: palette.primary, fontFamily: "ui-monospace, 'Roboto Mono', monospace" },
  ".visitor-card__foot": { display: "flex", alignItems: "center", gap: 8 },
  ".visitor-card__entry": { margin: 0, flex: 1, fontSize: 12, color: palette.hint },
  ".visitor-card__completed": { margin: 0, fontSize: 12, fontStyle: "italic", color: palette.hint },
  ".visitor-pill": { flexShrink: 0, marginLeft: "auto", padding: "2px 8px", borderRadius: 8, fontSize: 11, fontWeight: 700 },
  ".visitor-pill--inside": pillRules(palette.greenText, alpha(palette.secondary, 0.15), alpha(palette.secondary, 0.3)),
  ".visitor-pill--auto": pillRules(palette.error, alpha(palette.error, 0.15), alpha(palette.error, 0.3)),
  ".visitor-pill--exited": pillRules(palette.hint, alpha("#FFFFFF", 0.06), alpha("#FFFFFF", 0.1)),
  ".category-badge": { flexShrink: 0, padding: "1px 6px", borderRadius: 6, fontSize: 10, fontWeight: 800, letterSpacing: 0.5 },
  ".visitor-card__exit": {
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    position: "relative",
    boxSizing: "border-box",
    minWidth: 64,
    margin: 0,
    padding: "3px 9px",
    border: `1px solid ${palette.primary}`,
    borderRadius: 10,
    backgroundColor: alpha(palette.primary, 0.15),
    color: palette.primary,
    font: "inherit",
    fontSize: 13,
    fontWeight: 700,
    lineHeight: 1.75,
    textTransform: "none",
    cursor: "pointer",
    userSelect: "none",
    verticalAlign: "middle",
    appearance: "none",
    WebkitTapHighlightColor: "transparent",
    transition:
      "background-color 250ms cubic-bezier(0.4, 0, 0.2, 1), border-color 250ms cubic-bezier(0.4, 0, 0.2, 1), color 250ms cubic-bezier(0.4, 0, 0.2, 1)",
  },
  "@media (hover: hover)": { ".visitor-card__exit:hover": { backgroundColor: alpha(palette.primary, 0.08) } },
  ".visitor-card__exit:active": { backgroundColor: alpha(palette.primary, 0.3) },
  ".visitor-card__exit:focus-visible": { outline: `2px solid ${palette.primary}`, outlineOffset: 2 },
  // The dark theme's disabled text and outline.
  ".visitor-card__exit:disabled": {
    color: "rgba(255, 255, 255, 0.3)",
    borderColor: "rgba(255, 255, 255, 0.12)",
    cursor: "default",
    pointerEvents: "none",
  },
  ".visitor-card__exit-icon": { flexShrink: 0, width: 18, height: 18, margin: "0 8px 0 -2px", fill: "currentColor" },
} as const;

/**
 * Compares in upper case, so "delivery" and "DELIVERY" get the same colour. Anything unknown,
 * including an empty string, falls back to the primary colour. The result is passed on to alpha,
 * so a new branch must return a colour in a form that alpha accepts.
 */
export function _getCategoryColor(category: string): string {
  const upper = category.toUpperCase();
  if (upper === "DELIVERY") return "#FFAB40";
  if (upper === "CAB" || upper === "SERVICE") return "#18FFFF";
  return palette.primary;
}

/**
 * Lives as long as the module, across openings of the page. It stays small because the key has few
 * values: three possible colours times the border opacities 0.3 on cards and 0.4 in the sheet give
 * six entries at most.
 */
const badgeColors = new Map<string, CSSProperties>();

/** A badge's colours vary with its category: one style object per colour and border, made once. */
function badgeColor(color: string, borderOpacity: number): CSSProperties {
  // The opacity is part of the key because only the border depends on it: "#FFAB40/0.3" and
  // "#FFAB40/0.4" share text and fill but need separate objects.
  const key = color + "/" + borderOpacity;
  let style = badgeColors.get(key);
  if (style === undefined) {
    style = { color, backgroundColor: alpha(color, 0.15), border: `1px solid ${alpha(color, borderOpacity)}` };
    badgeColors.set(key, style);
  }
  // Badges with the same key receive the same object, so a caller must not modify it.
  return style;
}

/**
 * The class gives the shape and only the colours go inline. The rules are global, so the badge
 * looks the same in the details sheet, which MUI renders in a portal outside the page's own
 * elements. The category is shown as it was received, not upper-cased.
 */
function CategoryBadge({ category, borderOpacity }: { category: string; borderOpacity: number }) {
  return (
    <span className="category-badge" style={badgeColor(_getCategoryColor(category), borderOpacity)}>
      {category}
    </span>
  );
}

interface CardProps {
  visitor: JsonObject;
  now: Date;
  /**
   * True only inside a tile, which gives the card a height to fill.
   */
  inGrid: boolean;
  onDetails: () => void;
  onCheckout: (id: string | null, name: string) => void;
}

/** The exit icon's outline, drawn as a plain element: an icon component costs each card a styled element on every render. */
const EXIT_ICON_PATH =
  "M10.09 15.59 11.5 17l5-5-5-5-1.41 1.41L12.67 11H3v2h9.67zM19 3H5c-1.11 0-2 .9-2 2v4h2V5h14v14H5v-4H3v4c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2";

/**
 * The whole card opens the details, and the exit button inside it handles its own click.
 * view.inside decides both the highlighted border and whether the foot has the button or
 * "Completed". view.pill.kind becomes part of a class name, so a new kind needs a matching
 * .visitor-pill-- rule, or its pill is drawn without colours.
 */
function VisitorCard({ visitor, now, inGrid, onDetails, onCheckout }: CardProps) {
  const view = visitorCard(visitor, now);
  // An inside visitor in the grid gets "visitor-card visitor-card--grid visitor-card--inside";
  // which of these wins is settled by the order of the rules, not by the order in this string.
  const className = "visitor-card" + (inGrid ? " visitor-card--grid" : "") + (view.inside ? " visitor-card--inside" : "");
  return (
    <article aria-label={view.name} onClick={onDetails} className={className}>
      <div className="visitor-card__head">
        <h3 className="visitor-card__name">{view.name}</h3>
        <CategoryBadge category={view.category} borderOpacity={0.3} />
        <span className={"visitor-pill visitor-pill--" + view.pill.kind}>{view.pill.text}</span>
      </div>
      <p className="visitor-card__visiting">{view.visiting}</p>
      {view.vehicle !== "" && <p className="visitor-card__vehicle">{"Vehicle Plate: " + view.vehicle}</p>}
      <div className="visitor-card__foot">
        <p className="visitor-card__entry">{view.entry}</p>
        {view.inside ? (
          <button
            type="button"
            className="visitor-card__exit"
            disabled={view.id === null}
            onClick={(event) => {
              // Without this the click would bubble up to the card and open the details sheet on
              // top of the checkout.
              event.stopPropagation();
              // Not reached without an id, since the button is then disabled. Its disabled style
              // ignores the pointer, so a click there lands on the card and opens the details
              // instead.
              onCheckout(view.id, view.name);
            }}
          >
            <svg className="visitor-card__exit-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
              <path d={EXIT_ICON_PATH} />
            </svg>
            Mark Exit
          </button>
        ) : (
          <p className="visitor-card__completed">Completed</p>
        )}
      </div>
    </article>
  );
}

interface SheetProps {
  /**
   * Null until a card has been opened for the first time.
   */
  visitor: JsonObject | null;
  open: boolean;
  onClose: () => void;
  onExit: (id: string | null, name: string) => void;
}

/**
 * Derives its view from the record handed over when the card was clicked, so a later roster load
 * doesn't change a sheet that is already open. Without a visitor the drawer stays closed whatever
 * open says.
 */
function VisitorDetailsSheet({ visitor, open, onClose, onExit }: SheetProps) {
  const view = visitor === null ? null : visitorDetails(visitor);
  // SwipeableDrawer requires onOpen, but with swiping open disabled there is nothing for it to do;
  // a downward swipe still closes through onClose. The dialog role and label sit on the paper, so
  // the sheet is announced by the visitor's name. The rows are keyed by label, so visitorDetails
  // must not return the same label twice.
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open && view !== null}
      onClose={onClose}
      onOpen={() => undefined}
      disableSwipeToOpen
      slotProps={{
        paper: {
          role: "dialog",
          "aria-modal": true,
          "aria-labelledby": "visitor-details-title",
          sx: {
            maxWidth: 550,
            width: "100%",
            mx: "auto",
            boxSizing: "border-box",
            p: 3,
            bgcolor: palette.surface,
            backgroundImage: "none",
            borderRadius: "28px 28px 0 0",
            borderTop: `2px solid ${palette.primary}`,
          },
        } as object,
      }}
    >
      {view !== null && (
        <>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, mb: 2 }}>
            {/* Wraps: the card cuts a long name, so here is where it can be read whole. */}
            <Typography
              id="visitor-details-title"
              component="h2"
              sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere", fontSize: 20, fontWeight: 900, color: "#FFFFFF" }}
            >
              {view.name}
            </Typography>
            <CategoryBadge category={view.category} borderOpacity={0.4} />
          </Box>
          <Box component="dl" sx={{ m: 0 }}>
            {view.rows.map(([label, value]) => (
              <DetailRow key={label} label={label} value={value} />
            ))}
          </Box>
          {view.canExit && (
            <Button
              fullWidth
              variant="contained"
              startIcon={<ExitToAppIcon />}
              onClick={() => onExit(view.id, view.name)}
              disabled={view.id === null}
              sx={{ mt: 2.5, color: "#000000" }}
            >
              Mark Gate Exit
            </Button>
          )}
        </>
      )}
    </SwipeableDrawer>
  );
}

/**
 * A term and its value, so the parent has to be the dl element. The value may break inside a word,
 * which keeps a long unbroken text within the sheet instead of pushing the label aside.
 */
function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "space-between", gap: 2, py: 1 }}>
      <Typography component="dt" sx={{ fontSize: 14, color: palette.textSecondary }}>
        {label}
      </Typography>
      <Typography
        component="dd"
        sx={{ m: 0, fontSize: 14, fontWeight: 700, color: "#FFFFFF", textAlign: "right", wordBreak: "break-word" }}
      >
        {value}
      </Typography>
    </Box>
  );
}

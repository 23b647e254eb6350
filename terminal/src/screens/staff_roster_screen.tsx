/*
 * Draws the staff roster as two tabs of cards with a search field, a reload button, a punch button
 * on the cards and a bottom sheet that scans QR codes. The model holds the records, counts, query
 * and busy flags; the components here read that state and send taps, typed text and detected codes
 * back to it. The screen takes the records of the selected tab, filters them and hands them to a
 * list that lays them out by the measured width. The scanner sheet keeps its own open state
 * instead: it lends the model its show and close functions and tells it when it is closed.
 */
import { memo, useEffect, useRef, type ReactElement, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Typography from "@mui/material/Typography";
import BadgeIcon from "@mui/icons-material/Badge";
import CleaningServicesIcon from "@mui/icons-material/CleaningServices";
import CloseIcon from "@mui/icons-material/Close";
import HomeRepairServiceOutlinedIcon from "@mui/icons-material/HomeRepairServiceOutlined";
import LoginIcon from "@mui/icons-material/Login";
import LogoutIcon from "@mui/icons-material/Logout";
import PersonRoundedIcon from "@mui/icons-material/PersonRounded";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import RefreshIcon from "@mui/icons-material/Refresh";
import SecurityIcon from "@mui/icons-material/Security";
import ShieldOutlinedIcon from "@mui/icons-material/ShieldOutlined";
import { PageScaffold } from "../components/page_scaffold";
import { SearchField } from "../components/search_field";
import { isWide, useAvailableWidth } from "../platform/available_width";
import type { CameraScanner } from "../platform/camera_scanner";
import { CameraScannerView, useCameraScanner } from "../platform/camera_scanner_view";
import { afterNextPaint } from "@nuv/shared/after_paint";
import { TileGrid } from "../platform/grid";
import { useMessageBar, type PageLooks } from "../platform/message_bar";
import { useLayer } from "../platform/navigation";
import { PullToRefresh } from "../platform/pull_to_refresh";
import { useScreenModel } from "../platform/store_view";
import { useApiService } from "../services/service_context";
import { textOf, type JsonObject } from "../services/json";
import { alpha, palette } from "../theme/gate_theme";
import {
  GROUP_TITLES,
  StaffRosterModel,
  _filterList,
  staffCard,
  tabLabel,
  type StaffGroup,
  type StaffRosterState,
} from "./staff_roster_model";

const TILE_MAX_WIDTH = 520;
/**
 * Grid tiles have this fixed height, and a card in a tile fills it and hides what overflows. A
 * card that gains another line of text may need a larger value here, or its content is cut off.
 */
const TILE_HEIGHT = 185;
const GRID_GAP = 16;
/**
 * Used with an explicit px suffix in the column layout, because the sx prop multiplies a bare
 * number by the theme's spacing: with the default step of 8, a gap of 12 would come out as 96px.
 */
const LIST_GAP = 12;
const EDGE = 16;
/** Keeps the last card clear of the floating scan button. */
const BOTTOM_ROOM = 80;

/** A punch is confirmed with the arrow of its direction. */
const MESSAGE_LOOKS: PageLooks = {
  success: { icon: <LoginIcon fontSize="small" sx={{ color: "#FFFFFF" }} /> },
  exit: { icon: <LogoutIcon fontSize="small" sx={{ color: "#FFFFFF" }} /> },
};

/** Who of the society's workforce is inside, punched in and out by card button or QR scan. */
export function StaffRosterScreen() {
  const messageBar = useMessageBar();
  const api = useApiService();
  // Held by the screen, which stays mounted while the camera view in the sheet comes and goes. The
  // object also is a prop of the memoized sheet, so a new one on a render of the screen makes the
  // sheet render too.
  const scanner = useCameraScanner();
  const [model, state] = useScreenModel<StaffRosterState, StaffRosterModel>(
    () => new StaffRosterModel(api, messageBar.withLooks(MESSAGE_LOOKS)),
  );

  // Attached to the box around the loading switch, not to the list, so the width can be measured
  // while the spinner shows and before there are any cards.
  const bodyRef = useRef<HTMLDivElement>(null);
  const width = useAvailableWidth(bodyRef);
  const group = state.selectedTab;
  // The state keeps the full lists and the search is applied further down during render, so
  // clearing the query brings everyone back without a reload, and the tab labels are worked out
  // from unfiltered records.
  const records = group === "external" ? state._externalHelpers : state._internalStaff;

  // The header sits outside the loading switch, so the search field stays mounted when the spinner
  // replaces the list. The key on StaffList remounts it on a change of tab, which stops one
  // group's scroll position from carrying over to the other. Each minHeight of 0 lets a flex box
  // become smaller than its content; without it the list would push the layout taller instead of
  // scrolling inside it. A punch is sent with the group whose list is on show.
  return (
    <PageScaffold
      title="Staff & Helpers Roster"
      actions={
        <IconButton color="inherit" aria-label="Refresh" onClick={() => void model._loadRoster()}>
          <RefreshIcon />
        </IconButton>
      }
      floating={
        <Fab
          variant="extended"
          onClick={() => model._openQrScannerSheet()}
          sx={{
            position: "absolute",
            right: "calc(16px + env(safe-area-inset-right, 0px))",
            bottom: "calc(16px + env(safe-area-inset-bottom, 0px))",
            bgcolor: palette.primary,
            color: "#000000",
            fontWeight: 700,
            textTransform: "none",
            gap: 1,
            "&:hover": { bgcolor: palette.primary },
          }}
        >
          <QrCodeScannerIcon />
          Scan Staff QR (IN/OUT)
        </Fab>
      }
    >
      <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
        <RosterHeader model={model} state={state} />
        <Box ref={bodyRef} sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          {state._isLoading ? (
            <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
              <CircularProgress aria-label="Loading roster" sx={{ color: palette.primary }} />
            </Box>
          ) : (
            <Box
              role="tabpanel"
              id={`staff-panel-${group}`}
              aria-labelledby={`staff-tab-${group}`}
              sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
            >
              <StaffList
                key={group}
                group={group}
                records={_filterList(records, state._searchQuery)}
                width={width}
                isPunching={state._isPunching}
                onRefresh={() => void model._loadRoster()}
                onPunch={(record) => void model.punchCard(record, group)}
              />
            </Box>
          )}
        </Box>
      </Box>
      <StaffScannerSheet model={model} scanner={scanner} />
    </PageScaffold>
  );
}

/** The search field and the two tabs, on the app bar's surface right under its title. */
function RosterHeader({ model, state }: { model: StaffRosterModel; state: StaffRosterState }) {
  // A plain function that returns a Tab, not a component of its own, because Tabs reads the value
  // of its direct children and passes them their selected state and click handling. The ids pair
  // up with those of the panel: staff-tab-external names staff-panel-external, so both sides must
  // be changed together.
  const tab = (group: StaffGroup, icon: ReactElement, records: readonly JsonObject[]) => (
    <Tab
      value={group}
      id={`staff-tab-${group}`}
      aria-controls={`staff-panel-${group}`}
      icon={icon}
      iconPosition="start"
      label={tabLabel(group, state._counts, records)}
      sx={{
        minHeight: 48,
        textTransform: "none",
        fontSize: 13,
        fontWeight: 700,
        color: palette.textSecondary,
        "&.Mui-selected": { color: palette.primary },
      }}
    />
  );
  // The fixed height is the sum of its parts at the default spacing of 8: 8 of top padding, 40 for
  // the search field, 8 of margin and 48 for the tabs make 104. The border-box sizing counts the
  // padding in, so a change to one part needs the same change in the total.
  return (
    <Box sx={{ height: 104, flexShrink: 0, boxSizing: "border-box", bgcolor: palette.surface, pt: 1 }}>
      <Box sx={{ px: 2, height: 40 }}>
        <SearchField
          value={state._searchQuery}
          onChange={(text) => model.setSearchQuery(text)}
          label="Search staff"
          hint="Search by name, phone or role..."
          fill={palette.background}
          radius={12}
          autoComplete="off"
          enterKeyHint="search"
        />
      </Box>
      <Tabs
        value={state.selectedTab}
        onChange={(_event, value: StaffGroup) => model.selectTab(value)}
        variant="fullWidth"
        aria-label="Staff groups"
        slotProps={{ indicator: { sx: { bgcolor: palette.primary, height: 3 } } }}
        sx={{ mt: 1, minHeight: 48 }}
      >
        {tab("external", <CleaningServicesIcon fontSize="small" />, state._externalHelpers)}
        {tab("internal", <BadgeIcon fontSize="small" />, state._internalStaff)}
      </Tabs>
    </Box>
  );
}

interface StaffListProps {
  group: StaffGroup;
  /**
   * Already filtered by the search, so an empty array means either that the group has nobody or
   * that nobody matches the query.
   */
  records: readonly JsonObject[];
  /**
   * Width of the roster body, measured by the screen. It decides between column and grid and is
   * passed on to the grid for its layout.
   */
  width: number;
  /**
   * One flag for the whole list: while a punch is under way the buttons of all cards are disabled,
   * not just the one that was pressed.
   */
  isPunching: boolean;
  /**
   * Starts a reload and returns at once; the progress is seen through the loading state, not
   * through this call.
   */
  onRefresh: () => void;
  onPunch: (record: JsonObject) => void;
}

/** The group after the search: its empty state, or its cards in a column or, when wide, a grid. */
function StaffList({ group, records, width, isPunching, onRefresh, onPunch }: StaffListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const external = group === "external";
  // This return leaves out the pull-to-refresh wrapper, so an empty group is reloaded with the
  // button in the app bar. The same text appears when a search matches nobody.
  if (records.length === 0) {
    const EmptyIcon = external ? HomeRepairServiceOutlinedIcon : ShieldOutlinedIcon;
    return (
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 1,
          px: 3,
          textAlign: "center",
        }}
      >
        <EmptyIcon sx={{ fontSize: 72, color: palette.outline }} />
        <Typography sx={{ color: "#FFFFFF", fontSize: 16, fontWeight: 700 }}>
          {external ? "No External Helpers Found" : "No Internal Staff Found"}
        </Typography>
        <Typography sx={{ color: palette.hint, fontSize: 13 }}>Add staff members via Society Admin Portal</Typography>
      </Box>
    );
  }
  // The id ties a card to its person while the search shortens or reorders the list. A record
  // whose id text is empty falls back to its position, which is unique within one render but can
  // pass to another person when the list changes.
  const key = (record: JsonObject, index: number) => textOf(record, "_id") || index;
  // Shared by both layouts so that they can't drift apart. The record is bound into onPunch here,
  // which lets the card report a press without knowing whom it shows.
  const card = (record: JsonObject, inGrid: boolean) => (
    <StaffCardView record={record} group={group} inGrid={inGrid} isPunching={isPunching} onPunch={() => onPunch(record)} />
  );
  // Column and grid sit in the same wrapper, so pulling works alike in both. They also use the
  // same key function and the same bottom room; only the grid asks the card to fill a tile.
  return (
    <PullToRefresh onRefresh={onRefresh} color={palette.primary} scrollRef={scrollRef} label={GROUP_TITLES[group] + " list"}>
      {isWide(width) ? (
        <TileGrid
          items={records}
          width={width}
          maxTileWidth={TILE_MAX_WIDTH}
          gap={GRID_GAP}
          padding={EDGE}
          style={{ paddingBottom: BOTTOM_ROOM }}
          size={{ height: TILE_HEIGHT }}
          itemKey={key}
          label={GROUP_TITLES[group]}
          renderTile={(record) => card(record, true)}
        />
      ) : (
        <Box
          role="list"
          aria-label={GROUP_TITLES[group]}
          sx={{ display: "flex", flexDirection: "column", gap: `${LIST_GAP}px`, pt: `${EDGE}px`, px: `${EDGE}px`, pb: `${BOTTOM_ROOM}px` }}
        >
          {records.map((record, index) => (
            <div role="listitem" key={key(record, index)}>
              {card(record, false)}
            </div>
          ))}
        </Box>
      )}
    </PullToRefresh>
  );
}

/**
 * Shows one person. The raw record is first turned by staffCard into ready texts and an inside
 * flag, and from there on this component only picks colours and layout. The group is needed for
 * that conversion as well as for the icon.
 */
function StaffCardView({
  record,
  group,
  inGrid,
  isPunching,
  onPunch,
}: {
  record: JsonObject;
  group: StaffGroup;
  /**
   * Set when the card stands in a tile of fixed height: it then stretches to 100%, so neighbours
   * in a row end level. In the column it is false and the card is as tall as its text.
   */
  inGrid: boolean;
  isPunching: boolean;
  onPunch: () => void;
}) {
  const card = staffCard(record, group);
  // The name has to start with a capital, since JSX takes a lower-case tag for an HTML element.
  const Icon = group === "external" ? PersonRoundedIcon : SecurityIcon;
  // A null text yields no element, so a missing phone, unit or last punch leaves no gap. Only null
  // is dropped; an empty string would still produce a paragraph. Long texts end in an ellipsis,
  // which needs the minWidth of 0 on the flex box around them.
  const line = (text: string | null) =>
    text === null ? null : (
      <Typography noWrap sx={{ color: palette.textSecondary, fontSize: 12, mt: 0.25 }}>
        {text}
      </Typography>
    );
  // The button runs opposite to the rest of the card: the secondary colour marks the avatar and
  // border of someone inside, but the button of someone outside. The hover style repeats these
  // values because the outlined button would otherwise switch to its own hover colours.
  const punchColors = card.inside
    ? { label: palette.primary, border: palette.primary, fill: alpha(palette.primary, 0.2) }
    : { label: palette.greenText, border: palette.secondary, fill: alpha(palette.secondary, 0.2) };
  // The person's name labels the whole article for screen readers, while the avatar is hidden from
  // them as decoration. The text column takes the remaining width and can shrink, whereas avatar
  // and button keep their size, so a long name is shortened before the button is squeezed.
  return (
    <Box
      component="article"
      aria-label={card.name}
      sx={{
        height: inGrid ? "100%" : undefined,
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 2,
        borderRadius: "16px",
        bgcolor: palette.surface,
        border: card.inside ? `1.5px solid ${alpha(palette.secondary, 0.4)}` : `1px solid ${palette.outline}`,
        overflow: "hidden",
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 48,
          height: 48,
          flexShrink: 0,
          borderRadius: "12px",
          display: "grid",
          placeItems: "center",
          bgcolor: card.inside ? alpha(palette.secondary, 0.15) : alpha(palette.textSecondary, 0.1),
          color: card.inside ? palette.secondary : palette.textSecondary,
        }}
      >
        <Icon />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography noWrap sx={{ flex: 1, minWidth: 0, color: "#FFFFFF", fontSize: 16, fontWeight: 700 }}>
            {card.name}
          </Typography>
          <StatusChip inside={card.inside} />
        </Box>
        <Typography noWrap sx={{ color: palette.primary, fontSize: 11, fontWeight: 700, letterSpacing: 0.5, mt: 0.25 }}>
          {card.role}
        </Typography>
        {line(card.phone)}
        {line(card.units)}
        {line(card.lastPunch)}
      </Box>
      <Button
        variant="outlined"
        size="small"
        disabled={isPunching}
        onClick={onPunch}
        sx={{
          flexShrink: 0,
          textTransform: "none",
          fontWeight: 700,
          borderRadius: "10px",
          color: punchColors.label,
          borderColor: punchColors.border,
          bgcolor: punchColors.fill,
          "&:hover": { borderColor: punchColors.border, bgcolor: punchColors.fill },
        }}
      >
        {card.punchLabel}
      </Button>
    </Box>
  );
}

/**
 * The state is written out as well as coloured, so it can be read without telling the colours
 * apart. Inside, the dot and the text use two different palette entries; outside, they share one.
 */
function StatusChip({ inside }: { inside: boolean }) {
  const color = inside ? palette.greenText : palette.hint;
  return (
    <Box sx={{ flexShrink: 0, display: "flex", alignItems: "center", gap: 0.5 }}>
      <Box sx={{ width: 6, height: 6, borderRadius: "50%", bgcolor: inside ? palette.secondary : palette.hint }} />
      <Typography sx={{ color, fontSize: 10, fontWeight: 700, letterSpacing: 0.5 }}>{inside ? "INSIDE" : "OUTSIDE"}</Typography>
    </Box>
  );
}

/**
 * The sheet holds its own open state, so that opening and closing it renders the sheet alone,
 * not the roster behind it: the tap on its close button is then answered at once.
 */
const StaffScannerSheet = memo(function StaffScannerSheet({ model, scanner }: { model: StaffRosterModel; scanner: CameraScanner }) {
  // The memo works for the other direction: typing in the search or loading the roster renders the
  // screen, but not this sheet, as long as model and scanner stay the same objects.
  const sheet = useLayer();
  // The scan button belongs to the screen and calls the model, so the model needs these two
  // functions to reach the sheet. The arrow has no braces on purpose of its result: what
  // connectScannerSheet returns goes to React as the effect's cleanup, and a body without a return
  // would lose it. Depending on the two functions, not on the sheet object, avoids connecting
  // again when only the open flag changes.
  useEffect(() => model.connectScannerSheet({ show: sheet.show, close: sheet.close }), [model, sheet.show, sheet.close]);
  // Watching the flag covers every way of closing, be it the button, a swipe, the backdrop or the
  // model itself. The effect also runs on mount, so with a sheet that starts closed the model gets
  // this call without an opening before it.
  useEffect(() => {
    if (!sheet.open) model.onScannerSheetClosed();
  }, [model, sheet.open]);
  return (
    <ScannerSheet open={sheet.open} onClose={sheet.close}>
      {/* The camera goes off the moment the sheet starts to close, not when it has slid away. */}
      {sheet.open && <CameraScannerView scanner={scanner} onDetect={(codes) => model.onDetect(codes)} viewfinder={<AimingFrame />} />}
    </ScannerSheet>
  );
});

function ScannerSheet({ open, onClose, children }: { open: boolean; onClose: () => void; children: ReactNode }) {
  // A swipe down, a tap on the backdrop and Escape reach onClose through the drawer. The component
  // requires onOpen, but swiping open is disabled, so it does nothing. The height is the smaller
  // of 640px and 88% of the viewport: a screen 600px high gives 528px, one of 800px gives 640px.
  // The camera area takes what the handle, title and hint leave over.
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={() => undefined}
      disableSwipeToOpen
      // Unmounted when closed, so the camera is off whenever the sheet is.
      ModalProps={{ keepMounted: false }}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-label": "Scan Staff / Helper QR Code",
          sx: {
            maxWidth: 550,
            mx: "auto",
            height: "min(640px, 88vh)",
            bgcolor: palette.surface,
            backgroundImage: "none",
            borderTop: `2px solid ${palette.primary}`,
            borderRadius: "28px 28px 0 0",
            display: "flex",
            flexDirection: "column",
            pb: "env(safe-area-inset-bottom, 0px)",
          },
        },
      }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: palette.hint, mx: "auto", mt: 1.5, flexShrink: 0 }} />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2.5, pt: 1.5 }}>
        <QrCodeScannerIcon sx={{ color: palette.primary }} />
        <Typography component="h2" sx={{ flex: 1, color: "#FFFFFF", fontSize: 17, fontWeight: 700 }}>
          Scan Staff / Helper QR Code
        </Typography>
        {/* The press shows before the sheet starts to slide away and the camera stops. */}
        <IconButton aria-label="Close scanner" onClick={() => afterNextPaint(onClose)} sx={{ color: palette.textSecondary }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Typography sx={{ color: palette.textSecondary, fontSize: 13, px: 2.5, mt: 0.5 }}>
        Align staff QR card in camera view to toggle IN / OUT
      </Typography>
      <Box sx={{ position: "relative", flex: 1, minHeight: 0, m: 2.5, mt: 2, borderRadius: "20px", overflow: "hidden" }}>{children}</Box>
    </SwipeableDrawer>
  );
}

/**
 * Draws the square guide over the centre of the camera picture. The 50% offsets put its top left
 * corner in the middle, and the translate pulls it back by half its size, 110px each way. Taps
 * pass through to the view beneath because pointer events are off.
 */
function AimingFrame() {
  return (
    <Box
      sx={{
        position: "absolute",
        top: "50%",
        left: "50%",
        width: 220,
        height: 220,
        transform: "translate(-50%, -50%)",
        boxSizing: "border-box",
        border: `2.5px solid ${palette.primary}`,
        pointerEvents: "none",
      }}
    />
  );
}

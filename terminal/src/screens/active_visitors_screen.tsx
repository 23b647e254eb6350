import { useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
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
import { useMessageBar } from "../platform/message_bar";
import { useLayer } from "../platform/navigation";
import { PullToRefresh } from "../platform/pull_to_refresh";
import { useScreenModel } from "../platform/screen_model";
import { LongList, LongTileGrid } from "../platform/virtual_grid";
import { ApiService } from "../services/api_service";
import type { JsonObject } from "../services/json";
import { alpha, palette } from "../theme/gate_theme";
import {
  ActiveVisitorsModel,
  CATEGORY_CHIPS,
  chipCount,
  visitorCard,
  visitorDetails,
  type ActiveVisitorsState,
  type PillKind,
} from "./active_visitors_model";

const GRID_TILE_MAX = 520;
const GRID_TILE_HEIGHT = 185;

/** The day's visitors by category, inside now or all of today, with one-tap exit. */
export function ActiveVisitorsScreen() {
  const messageBar = useMessageBar();
  const [model, state] = useScreenModel<ActiveVisitorsState, ActiveVisitorsModel>(
    () => new ActiveVisitorsModel(new ApiService(), messageBar),
  );
  const details = useLayer();
  const [shown, setShown] = useState<JsonObject | null>(null);
  const _showVisitorDetails = (visitor: JsonObject) => {
    setShown(visitor);
    details.show();
  };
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
      <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: palette.background }}>
        <FilterBand model={model} state={state} />
        <VisitorBody model={model} state={state} onDetails={_showVisitorDetails} onCheckout={checkout} />
      </Box>
      <VisitorDetailsSheet
        visitor={shown}
        open={details.open}
        onClose={details.close}
        onExit={(id, name) => {
          details.close();
          checkout(id, name);
        }}
      />
    </PageScaffold>
  );
}

function FilterBand({ model, state }: { model: ActiveVisitorsModel; state: ActiveVisitorsState }) {
  const inside = state._statusFilter === "INSIDE";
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
  onCheckout: (id: string | null, name: string) => void;
}

function VisitorBody({ model, state, onDetails, onCheckout }: BodyProps) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const width = useAvailableWidth(scrollRef);
  const now = new Date();
  const card = (visitor: JsonObject, inGrid: boolean) => (
    <VisitorCard visitor={visitor} now={now} inGrid={inGrid} onDetails={() => onDetails(visitor)} onCheckout={onCheckout} />
  );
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
    content = (
      <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", p: 3, textAlign: "center" }}>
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

const PILL_COLORS: Record<PillKind, { color: string; background: string; border: string }> = {
  inside: { color: palette.greenText, background: alpha(palette.secondary, 0.15), border: alpha(palette.secondary, 0.3) },
  auto: { color: palette.error, background: alpha(palette.error, 0.15), border: alpha(palette.error, 0.3) },
  exited: { color: palette.hint, background: alpha("#FFFFFF", 0.06), border: alpha("#FFFFFF", 0.1) },
};

function CategoryBadge({ category, color, borderOpacity }: { category: string; color: string; borderOpacity: number }) {
  return (
    <Box
      component="span"
      sx={{
        flexShrink: 0,
        px: 0.75,
        py: 0.125,
        borderRadius: 1.5,
        fontSize: 10,
        fontWeight: 800,
        letterSpacing: 0.5,
        color,
        bgcolor: alpha(color, 0.15),
        border: `1px solid ${alpha(color, borderOpacity)}`,
      }}
    >
      {category}
    </Box>
  );
}

interface CardProps {
  visitor: JsonObject;
  now: Date;
  inGrid: boolean;
  onDetails: () => void;
  onCheckout: (id: string | null, name: string) => void;
}

function VisitorCard({ visitor, now, inGrid, onDetails, onCheckout }: CardProps) {
  const view = visitorCard(visitor, now);
  const pill = PILL_COLORS[view.pill.kind];
  return (
    <Box
      component="article"
      aria-label={view.name}
      onClick={onDetails}
      sx={{
        height: inGrid ? "100%" : undefined,
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        justifyContent: inGrid ? "space-between" : "flex-start",
        gap: inGrid ? 0 : 1,
        p: 2,
        borderRadius: "20px",
        bgcolor: palette.surface,
        border: view.inside ? `1.5px solid ${alpha(palette.primary, 0.3)}` : `1px solid ${palette.outline}`,
        cursor: "pointer",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
        <Typography component="h3" noWrap sx={{ fontSize: 16, fontWeight: 800, color: "#FFFFFF", minWidth: 0 }}>
          {view.name}
        </Typography>
        <CategoryBadge category={view.category} color={view.categoryColor} borderOpacity={0.3} />
        <Box sx={{ flex: 1 }} />
        <Box
          component="span"
          sx={{
            flexShrink: 0,
            px: 1,
            py: 0.25,
            borderRadius: 2,
            fontSize: 11,
            fontWeight: 700,
            color: pill.color,
            bgcolor: pill.background,
            border: `1px solid ${pill.border}`,
          }}
        >
          {view.pill.text}
        </Box>
      </Box>
      <Typography noWrap sx={{ fontSize: 13, color: palette.textSecondary }}>
        {view.visiting}
      </Typography>
      {view.vehicle !== "" && (
        <Typography noWrap sx={{ fontSize: 13, color: palette.primary, fontFamily: "ui-monospace, 'Roboto Mono', monospace" }}>
          {"Vehicle Plate: " + view.vehicle}
        </Typography>
      )}
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography sx={{ flex: 1, fontSize: 12, color: palette.hint }}>{view.entry}</Typography>
        {view.inside ? (
          <Button
            size="small"
            variant="outlined"
            startIcon={<ExitToAppIcon />}
            disabled={view.id === null}
            onClick={(event) => {
              event.stopPropagation();
              onCheckout(view.id, view.name);
            }}
            sx={{
              textTransform: "none",
              fontWeight: 700,
              borderRadius: 2.5,
              color: palette.primary,
              borderColor: palette.primary,
              bgcolor: alpha(palette.primary, 0.15),
            }}
          >
            Mark Exit
          </Button>
        ) : (
          <Typography sx={{ fontSize: 12, fontStyle: "italic", color: palette.hint }}>Completed</Typography>
        )}
      </Box>
    </Box>
  );
}

interface SheetProps {
  visitor: JsonObject | null;
  open: boolean;
  onClose: () => void;
  onExit: (id: string | null, name: string) => void;
}

function VisitorDetailsSheet({ visitor, open, onClose, onExit }: SheetProps) {
  const view = visitor === null ? null : visitorDetails(visitor);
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
            <Typography id="visitor-details-title" component="h2" noWrap sx={{ flex: 1, fontSize: 20, fontWeight: 900, color: "#FFFFFF" }}>
              {view.name}
            </Typography>
            <CategoryBadge category={view.category} color={view.categoryColor} borderOpacity={0.4} />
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

function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "space-between", gap: 2, py: 1 }}>
      <Typography component="dt" sx={{ fontSize: 14, color: palette.textSecondary }}>
        {label}
      </Typography>
      <Typography component="dd" sx={{ m: 0, fontSize: 14, fontWeight: 700, color: "#FFFFFF", textAlign: "right", wordBreak: "break-word" }}>
        {value}
      </Typography>
    </Box>
  );
}

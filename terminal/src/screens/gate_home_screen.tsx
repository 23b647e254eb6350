/*
 * Draws the home screen of the gate terminal: a header with gate, society and guard names, a strip
 * of stat pills, a grid of action cards and the alarm dialog. The device session supplies the
 * header text, while the counts and the loading flag come from the state of a GateHomeModel
 * created here. A tap on a pill or card hands a page name to the model, which holds a callback
 * that pushes the page onto the navigation. The SOS button only opens the dialog; the alarm goes
 * through the model once the dialog is confirmed.
 */
import { useRef, type ComponentType, type ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import BadgeIcon from "@mui/icons-material/Badge";
import DialpadIcon from "@mui/icons-material/Dialpad";
import GroupsIcon from "@mui/icons-material/Groups";
import HowToRegIcon from "@mui/icons-material/HowToReg";
import Inventory2Icon from "@mui/icons-material/Inventory2";
import LocalShippingIcon from "@mui/icons-material/LocalShipping";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import RefreshIcon from "@mui/icons-material/Refresh";
import ShieldIcon from "@mui/icons-material/Shield";
import WarningIcon from "@mui/icons-material/Warning";
import { AppLogo } from "../components/app_logo";
import { WarningConfirmDialog } from "../components/warning_confirm_dialog";
import { useAvailableWidth } from "../platform/available_width";
import { useMessageBar } from "../platform/message_bar";
import { useLayer, useNavigation } from "../platform/navigation";
import { useScreenModel } from "../platform/store_view";
import { useApiService, useDeviceSession } from "../services/service_context";
import { alpha, palette } from "../theme/gate_theme";
import { cardGridFor, GateHomeModel, type GateHomeState, statCount, statPills } from "./gate_home_model";
import { PagePreparation, WorkingPageView, type WorkingPage } from "./pages";

/**
 * A component rather than a finished element, so the place that draws it picks colour and size: 18
 * px in a pill, 24 px in a card.
 */
type Icon = ComponentType<SvgIconProps>;

/**
 * One entry of the card table. It holds data only; the tap handler is added during rendering,
 * because it needs the model, which exists only inside the component.
 */
interface ActionCardConfig {
  title: string;
  subtitle: string;
  /**
   * Must be a colour that alpha accepts, since the card also uses it at 0.08 for its shadow, 0.18
   * for the icon tile and 0.4 for the tile's border.
   */
  accent: string;
  icon: Icon;
  /**
   * Typed as WorkingPage, so an entry that names an unknown page does not compile.
   */
  opens: WorkingPage;
}

/**
 * The grid fills row by row in this order, so moving an entry moves its card; with seven entries
 * and two columns the last row holds a single card. Titles double as React keys and must stay
 * unique, whereas accents may repeat.
 */
const actionCards: readonly ActionCardConfig[] = [
  {
    title: "Courier Intake",
    subtitle: "Amazon, Swiggy, Blinkit & Ring Resident",
    accent: palette.primary,
    icon: LocalShippingIcon,
    opens: "courierIntake",
  },
  {
    title: "Staff QR Punch",
    subtitle: "Internal Staff & External Helpers IN/OUT Roster",
    accent: palette.secondary,
    icon: QrCodeScannerIcon,
    opens: "staffRoster",
  },
  {
    title: "Visitors by Category",
    subtitle: "Guests, Deliveries & Services with 1-Tap Exit",
    accent: palette.pink,
    icon: GroupsIcon,
    opens: "activeVisitors",
  },
  {
    title: "Visitor Walk-In",
    subtitle: "Guest Entry, Vehicle Plate & Flat Check-In",
    accent: palette.cyan,
    icon: HowToRegIcon,
    opens: "visitorCheckin",
  },
  {
    title: "Daily Helpers (PIN)",
    subtitle: "4-Digit Passcode Keypad Punch (Push Alert)",
    accent: palette.secondary,
    icon: DialpadIcon,
    opens: "helperPunch",
  },
  {
    title: "Parcel Vault",
    subtitle: "Held Packages & 4-Digit Pickup OTP Handover",
    accent: palette.violet,
    icon: Inventory2Icon,
    opens: "parcelVault",
  },
  {
    title: "Shift & Logs",
    subtitle: "Gate Shift Summary & Device Settings",
    accent: palette.indigo,
    icon: BadgeIcon,
    opens: "shiftHandover",
  },
];

/** Icon and colour of each stat pill, in the pills' order. */
const pillLooks: readonly { icon: Icon; color: string }[] = [
  { icon: GroupsIcon, color: palette.primary },
  { icon: BadgeIcon, color: palette.greenText },
  { icon: Inventory2Icon, color: palette.cyan },
];

/**
 * In pixels, as React adds the unit to plain numbers. Gap and padding together decide the card
 * width: in a box 400 px wide with two columns, 400 - 2 * 16 - 14 leaves 354, so each card gets
 * 177 px.
 */
const CARD_GAP = 14;
/**
 * Applied inside the scrolling box, so this margin scrolls along with the cards instead of framing
 * them.
 */
const GRID_PADDING = 16;

/**
 * The hooks run unconditionally and in a fixed order, as React requires, and api, messages and
 * navigation have to be read before the model whose factory closes over them.
 */
export function GateHomeScreen() {
  const session = useDeviceSession();
  const navigation = useNavigation();
  const messages = useMessageBar();
  const api = useApiService();
  // The callback turns a page name into a WorkingPageView, so the model can open pages by name
  // without handling JSX. push is given a function, so the element is only created when that
  // function is called.
  const [model, state] = useScreenModel<GateHomeState, GateHomeModel>(
    () => new GateHomeModel(api, messages, (page) => navigation.push(() => <WorkingPageView name={page} />)),
  );
  // Open state of the alarm dialog, kept apart from the model's state: the SOS button calls show,
  // and the dialog reads open and calls close.
  const sos = useLayer();
  // Attached to the scrolling box around the grid. It is null until that box is mounted, so there
  // is no element to measure during the first render.
  const gridRef = useRef<HTMLDivElement>(null);
  // The layout follows the width of the grid's own box. ratio ends up in CSS aspect-ratio, which
  // is width divided by height: a card 177 px wide with a ratio of 1.5 would be 118 px high.
  const { columns, ratio } = cardGridFor(useAvailableWidth(gridRef));

  // Sends nothing by itself. The request starts in the dialog's onConfirm, so a stray touch on SOS
  // can still be cancelled.
  const _triggerSos = sos.show;

  // The root is a flex column: header and pill strip take the height they need, and the grid box
  // gets the rest and scrolls on its own. minHeight 0 lets the root shrink below its content;
  // without it the cards could push the screen taller than its parent instead of scrolling.
  return (
    <div
      style={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        background: palette.background,
        padding: "env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)",
      }}
    >
      <Box
        component="header"
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1.5,
          px: 2,
          py: 1.5,
          bgcolor: palette.surface,
          borderBottom: `1px solid ${palette.outline}`,
        }}
      >
        <Box
          sx={{
            width: 42,
            height: 42,
            flexShrink: 0,
            boxSizing: "border-box",
            borderRadius: "12px",
            bgcolor: palette.background,
            border: `1px solid ${alpha(palette.primary, 0.5)}`,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            overflow: "hidden",
          }}
        >
          <AppLogo size={40} radius={11} fallback={<ShieldIcon sx={{ color: palette.primary }} />} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h1" noWrap sx={{ color: "#FFFFFF", fontWeight: 800, fontSize: 16, letterSpacing: 0.5 }}>
            {session.gateName.toUpperCase()}
          </Typography>
          <Typography noWrap sx={{ color: palette.textSecondary, fontSize: 12 }}>
            {session.societyName} • {session.guardName}
          </Typography>
        </Box>
        <IconButton aria-label="Refresh" aria-busy={state._isLoading} onClick={() => void model._loadSummary()}>
          <RefreshIcon style={{ color: state._isLoading ? palette.primary : palette.hint }} />
        </IconButton>
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 0.75,
            px: 1.25,
            py: 0.5,
            borderRadius: "8px",
            bgcolor: alpha(palette.secondary, 0.15),
            flexShrink: 0,
          }}
        >
          <Box aria-hidden sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: palette.secondary }} />
          <Typography sx={{ color: palette.greenText, fontSize: 11, fontWeight: 700, letterSpacing: 0.5 }}>ONLINE</Typography>
        </Box>
        <ButtonBase
          onClick={_triggerSos}
          sx={{
            flexShrink: 0,
            gap: 0.5,
            px: 1.5,
            py: 0.75,
            borderRadius: "10px",
            border: `1.5px solid ${palette.error}`,
            bgcolor: alpha(palette.error, 0.15),
            color: palette.error,
            fontWeight: 900,
            fontSize: 14,
          }}
        >
          <WarningIcon sx={{ fontSize: 18 }} />
          SOS
        </ButtonBase>
      </Box>

      <Box sx={{ bgcolor: alpha(palette.surface, 0.5), flexShrink: 0 }}>
        <Box sx={{ display: "flex", gap: "10px", px: 2, py: 1.25, overflowX: "auto" }}>
          {statPills.map((pill, index) => (
            <Box key={pill.label} sx={{ flexShrink: 0 }}>
              {_buildStatPill({
                color: pillLooks[index]?.color ?? palette.primary,
                count: statCount(state._summary, pill.keys),
                icon: pillLooks[index]?.icon ?? GroupsIcon,
                label: pill.label,
                // Label, keys and page come from statPills but icon and colour are found by index
                // in pillLooks, so both lists must change together. A pill beyond the end of
                // pillLooks still draws, with GroupsIcon in palette.primary.
                onTap: () => void model.openPage(pill.opens),
              })}
            </Box>
          ))}
        </Box>
      </Box>

      <div ref={gridRef} style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <div
          role="list"
          aria-label="Actions"
          data-columns={columns}
          style={{
            display: "grid",
            gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            gap: CARD_GAP,
            padding: GRID_PADDING,
          }}
        >
          {actionCards.map((card) => (
            <div role="listitem" key={card.title} style={{ minWidth: 0, aspectRatio: String(ratio) }}>
              {_buildActionCard({
                accent: card.accent,
                icon: card.icon,
                // Cards and pills share openPage, so a change to how the model opens pages affects
                // both.
                onTap: () => void model.openPage(card.opens),
                subtitle: card.subtitle,
                title: card.title,
              })}
            </div>
          ))}
        </div>
      </div>

      <WarningConfirmDialog
        open={sos.open}
        onClose={sos.close}
        id="sos-dialog"
        title="TRIGGER GATE PANIC ALARM?"
        text="This will broadcast a high-priority emergency alarm to all Society Admins and Security Management terminals immediately."
        confirmLabel="TRIGGER ALARM"
        onConfirm={() => void model.confirmSos()}
        titleFont={{ fontWeight: 700 }}
      />
      <PagePreparation />
    </div>
  );
}

interface StatPillProps {
  color: string;
  /**
   * Finished text from statCount, printed as it is, so any formatting has to happen before this
   * point.
   */
  count: string;
  icon: Icon;
  label: string;
  onTap: () => void;
}

/**
 * Called as an ordinary function inside the map, not rendered as a component, so it must not use
 * hooks, and the React key sits on the Box around the call. The icon is renamed because JSX takes
 * a lower-case tag for an HTML element. The aria-label puts the label before the count, the
 * reverse of the visible order.
 */
function _buildStatPill({ color, count, icon: PillIcon, label, onTap }: StatPillProps): ReactNode {
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={`${label}: ${count}`}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1.5,
        py: 1,
        borderRadius: "12px",
        bgcolor: palette.surface,
        border: `1px solid ${alpha(color, 0.4)}`,
        whiteSpace: "nowrap",
      }}
    >
      <PillIcon sx={{ color, fontSize: 18 }} />
      <Typography component="span" sx={{ color, fontWeight: 800, fontSize: 16 }}>
        {count}
      </Typography>
      <Typography component="span" sx={{ color: palette.textSecondary, fontSize: 12 }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

interface ActionCardProps {
  accent: string;
  icon: Icon;
  /**
   * Fires for a tap anywhere on the card, because the CardActionArea fills it and wraps all its
   * content. Another button must not be nested inside.
   */
  onTap: () => void;
  subtitle: string;
  title: string;
}

/**
 * The card takes its height from its parent, here the list item sized by aspect-ratio; in a parent
 * without a definite height it would fall back to the height of its content. The title is cut to
 * one line and the subtitle to two, so long texts do not outgrow that fixed shape.
 */
function _buildActionCard({ accent, icon: CardIcon, onTap, subtitle, title }: ActionCardProps): ReactNode {
  return (
    <Card
      elevation={0}
      sx={{
        height: "100%",
        borderRadius: "20px",
        bgcolor: palette.surface,
        border: `1.5px solid ${palette.outline}`,
        boxShadow: `0 4px 12px ${alpha(accent, 0.08)}`,
      }}
    >
      <CardActionArea
        onClick={onTap}
        sx={{ height: "100%", p: 2, display: "flex", flexDirection: "column", alignItems: "stretch", justifyContent: "space-between" }}
      >
        <Box
          sx={{
            width: 44,
            height: 44,
            boxSizing: "border-box",
            borderRadius: "12px",
            bgcolor: alpha(accent, 0.18),
            border: `1px solid ${alpha(accent, 0.4)}`,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CardIcon sx={{ color: accent, fontSize: 24 }} />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ color: "#FFFFFF", fontWeight: 800, fontSize: 15 }}>
            {title}
          </Typography>
          <Typography
            sx={{
              color: palette.textSecondary,
              fontSize: 12,
              mt: 0.5,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {subtitle}
          </Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}

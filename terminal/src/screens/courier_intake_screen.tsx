/*
 * Draws the courier intake page from the state of one page model and passes every tap and
 * keystroke back to that model, which does the checking, the requests and the polling. The form is
 * laid out in one or two columns depending on the measured width of the page body. Dialogs are not
 * opened by the buttons directly: the model adds an id to a list in its state, the page renders
 * one dialog per id, and the dialog registers itself as a navigation layer. When that layer
 * closes, the dialog reports its id and the model removes it from the list, which unmounts it.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import InputAdornment from "@mui/material/InputAdornment";
import LinearProgress from "@mui/material/LinearProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { SvgIconComponent } from "@mui/icons-material";
import BoltIcon from "@mui/icons-material/Bolt";
import CancelIcon from "@mui/icons-material/Cancel";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import DeliveryDiningIcon from "@mui/icons-material/DeliveryDining";
import FireTruckIcon from "@mui/icons-material/FireTruck";
import FlightTakeoffIcon from "@mui/icons-material/FlightTakeoff";
import InboxIcon from "@mui/icons-material/Inbox";
import Inventory2Icon from "@mui/icons-material/Inventory2";
import LocalPizzaIcon from "@mui/icons-material/LocalPizza";
import LocalShippingIcon from "@mui/icons-material/LocalShipping";
import MailIcon from "@mui/icons-material/Mail";
import NotificationsActiveIcon from "@mui/icons-material/NotificationsActive";
import PersonIcon from "@mui/icons-material/Person";
import PhoneIcon from "@mui/icons-material/Phone";
import RestaurantIcon from "@mui/icons-material/Restaurant";
import ShoppingBagIcon from "@mui/icons-material/ShoppingBag";
import ShoppingBasketIcon from "@mui/icons-material/ShoppingBasket";
import { FLATS_REGISTERED } from "../components/flat_selection";
import { FlatSelectorCard, ReloadFlatsAction } from "../components/flat_selector_card";
import { PageScaffold } from "../components/page_scaffold";
import { isWide, useAvailableWidth } from "../platform/available_width";
import { useMessageBar } from "../platform/message_bar";
import { useLayer, usePage } from "../platform/navigation";
import { useScreenModel } from "../platform/store_view";
import { useApiService } from "../services/service_context";
import { alpha, palette } from "../theme/gate_theme";
import {
  BRANDS,
  CourierIntakeModel,
  ringContentFor,
  type BrandName,
  type CourierIntakeState,
  type RingContent,
} from "./courier_intake_model";

/** Each brand's icon and colour on its chip. */
const BRAND_LOOKS: Record<BrandName, { icon: SvgIconComponent; color: string }> = {
  Amazon: { icon: LocalShippingIcon, color: "#FF9900" },
  Swiggy: { icon: DeliveryDiningIcon, color: "#FC8019" },
  Zomato: { icon: RestaurantIcon, color: "#E23744" },
  Blinkit: { icon: ShoppingBasketIcon, color: "#F8CB46" },
  Zepto: { icon: BoltIcon, color: "#7E22CE" },
  Flipkart: { icon: ShoppingBagIcon, color: "#2874F0" },
  "Domino's": { icon: LocalPizzaIcon, color: "#006491" },
  "India Post": { icon: MailIcon, color: "#C4122F" },
  Porter: { icon: FireTruckIcon, color: "#0075FF" },
  BlueDart: { icon: FlightTakeoffIcon, color: "#003893" },
  "Other Courier": { icon: InboxIcon, color: "#F59E0B" },
};

/** A delivery at the gate: brand, flat and agent, then ring the residents or vault the parcel. */
export function CourierIntakeScreen() {
  const messageBar = useMessageBar();
  const api = useApiService();
  const page = usePage();
  // The model receives the page's own close function, so finishing an intake or a ring leaves the
  // page without the model knowing about navigation.
  const [model, state] = useScreenModel<CourierIntakeState, CourierIntakeModel>(() => new CourierIntakeModel(api, messageBar, page.close));
  // The width is taken from this box rather than from the window, so the layout follows the space
  // the page really has.
  const bodyRef = useRef<HTMLDivElement>(null);
  const wide = isWide(useAvailableWidth(bodyRef));

  // The pieces are built once and placed by whichever layout applies. The titles stay in the
  // branches because their numbers differ: the flat is step 3 in two columns and step 2 in one.
  const section = (title: string) => <SectionTitle>{title}</SectionTitle>;
  const brands = <BrandChips selected={state._selectedBrand} onSelect={(name) => model.selectBrand(name)} />;
  const flatCard = <FlatSelectorCard selection={model} state={state} wording={FLATS_REGISTERED} />;
  const agent = <AgentFields model={model} state={state} />;
  const actions = <ActionButtons model={model} />;

  // Crossing the width limit puts the fields in another place in the tree, but typed text survives
  // because it lives in the model's state. The dialogs stand outside both branches, so a resize
  // does not disturb an open one. They are keyed by the model's dialog id, which ties each
  // instance to one ring or one intake for its whole life.
  return (
    <PageScaffold title="Courier & Delivery Intake" actions={<ReloadFlatsAction selection={model} />}>
      <Box ref={bodyRef} sx={{ px: "20px", py: "24px", boxSizing: "border-box" }}>
        {wide ? (
          <Box sx={{ maxWidth: 950, mx: "auto", display: "flex", gap: "28px", alignItems: "flex-start" }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              {section("1. SELECT DELIVERY BRAND")}
              {brands}
              {section("2. DELIVERY AGENT (OPTIONAL)")}
              {agent}
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              {section("3. DESTINATION FLAT / UNIT")}
              {flatCard}
              <Box sx={{ mt: "24px" }}>{actions}</Box>
            </Box>
          </Box>
        ) : (
          <Box sx={{ maxWidth: 560, mx: "auto" }}>
            {section("1. SELECT DELIVERY BRAND")}
            {brands}
            {section("2. DESTINATION FLAT / UNIT")}
            {flatCard}
            {section("3. DELIVERY AGENT (OPTIONAL)")}
            {agent}
            <Box sx={{ mt: "28px" }}>{actions}</Box>
          </Box>
        )}
      </Box>
      {state.ringDialogs.map((id) => (
        <RingingDialog key={id} id={id} model={model} state={state} />
      ))}
      {state.vaultResults.map((result) => (
        <VaultResultDialog key={result.id} id={result.id} otp={result.otp} brand={state._selectedBrand} model={model} />
      ))}
    </PageScaffold>
  );
}

/**
 * The top margin is dropped for the first h2 within its parent. In two columns that applies to
 * titles 1 and 3, which lets both columns start at the same height; in one column it applies to
 * title 1 alone.
 */
function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h2"
      sx={{
        color: palette.primary,
        fontSize: 12,
        fontWeight: 900,
        letterSpacing: "1.5px",
        mb: "12px",
        mt: "20px",
        "&:first-of-type": { mt: 0 },
      }}
    >
      {children}
    </Typography>
  );
}

/**
 * Draws the chips in the order of the model's brand list. The looks table is keyed by the brand
 * names, so adding a brand without an icon and colour fails type checking. Selection is an exact
 * name comparison, and a name outside the list would leave every chip unpressed. Border and
 * padding add up to the same size in both states: 2 + 14 or 1 + 15 pixels across, 2 + 10 or 1 + 11
 * down.
 */
function BrandChips({ selected, onSelect }: { selected: string; onSelect: (name: string) => void }) {
  return (
    <Box role="group" aria-label="Delivery brand" sx={{ display: "flex", flexWrap: "wrap", gap: "10px" }}>
      {BRANDS.map((brand) => {
        const isSelected = brand.name === selected;
        const { icon: Icon, color } = BRAND_LOOKS[brand.name];
        return (
          <ButtonBase
            key={brand.name}
            aria-pressed={isSelected}
            onClick={() => onSelect(brand.name)}
            sx={{
              display: "flex",
              alignItems: "center",
              gap: "8px",
              // The thinner border gets a pixel more of inner space, so a chip keeps its size
              // when selected and the row's gaps stay 10 in both directions.
              px: isSelected ? "14px" : "15px",
              py: isSelected ? "10px" : "11px",
              borderRadius: "14px",
              boxSizing: "border-box",
              bgcolor: isSelected ? alpha(color, 0.2) : palette.surface,
              border: isSelected ? `2px solid ${color}` : `1px solid ${palette.outline}`,
            }}
          >
            <Icon sx={{ color, fontSize: 20 }} />
            <Typography
              component="span"
              sx={{ fontSize: 14, color: isSelected ? "#FFFFFF" : palette.textSecondary, fontWeight: isSelected ? 700 : 400 }}
            >
              {brand.name}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * Zero minimum width with equal flex lets the two fields share a narrow row instead of overflowing
 * it. The hover rule repeats the resting border colour because Material UI would otherwise change
 * it under the pointer.
 */
const fieldSx = {
  flex: 1,
  minWidth: 0,
  "& .MuiOutlinedInput-root": {
    backgroundColor: palette.surface,
    borderRadius: "14px",
    "& fieldset": { borderColor: palette.outline },
    "&:hover fieldset": { borderColor: palette.outline },
    "&.Mui-focused fieldset": { borderColor: palette.primary },
  },
} as const;

/**
 * Both fields are controlled and hand over the text exactly as typed. Trimming, and turning a
 * blank field into null, happens in the model when a request is sent, so spaces can be typed
 * freely here. The tel type only selects a suitable keyboard; it checks no number format.
 */
function AgentFields({ model, state }: { model: CourierIntakeModel; state: CourierIntakeState }) {
  const adornment = (icon: ReactNode) => ({ startAdornment: <InputAdornment position="start">{icon}</InputAdornment> });
  return (
    <Box sx={{ display: "flex", gap: "12px" }}>
      <TextField
        value={state._agentNameController}
        placeholder="Agent Name (e.g. Rahul)"
        onChange={(event) => model.setAgentName(event.target.value)}
        slotProps={{
          htmlInput: { "aria-label": "Agent name", autoComplete: "off" },
          input: adornment(<PersonIcon sx={{ color: palette.textSecondary }} />),
        }}
        sx={fieldSx}
      />
      <TextField
        value={state._agentPhoneController}
        placeholder="Mobile No. (Optional)"
        type="tel"
        onChange={(event) => model.setAgentPhone(event.target.value)}
        slotProps={{
          htmlInput: { "aria-label": "Agent mobile number", inputMode: "tel", autoComplete: "off" },
          input: adornment(<PhoneIcon sx={{ color: palette.textSecondary }} />),
        }}
        sx={fieldSx}
      />
    </Box>
  );
}

/**
 * Neither button is disabled while no flat is chosen: the model answers such a tap with a notice
 * and sends nothing. The returned promises can be dropped because both methods catch a failed
 * request themselves and report it in the message bar.
 */
function ActionButtons({ model }: { model: CourierIntakeModel }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: "14px" }}>
      <Button
        variant="contained"
        fullWidth
        startIcon={<NotificationsActiveIcon />}
        onClick={() => void model._startCourierRing()}
        sx={{ height: 56, py: 0, bgcolor: palette.primary, color: "#000000", "&:hover": { bgcolor: palette.primary } }}
      >
        RING RESIDENT FOR APPROVAL
      </Button>
      <Button
        variant="outlined"
        fullWidth
        startIcon={<Inventory2Icon />}
        onClick={() => void model._leaveAtGateDirect()}
        sx={{
          height: 50,
          borderRadius: "16px",
          border: `1.5px solid ${palette.primary}`,
          color: palette.primary,
          fontWeight: 700,
          fontSize: 15,
          "&:hover": { border: `1.5px solid ${palette.primary}`, bgcolor: alpha(palette.primary, 0.08) },
        }}
      >
        DIRECT: LEAVE AT GATE VAULT
      </Button>
    </Box>
  );
}

/**
 * A dialog the page model asked for: shown as soon as it mounts, one history entry, and reported
 * back once it has closed by any means (a button, an outside tap, the system back).
 */
function useModelDialog(onClosed: () => void) {
  const layer = useLayer();
  const { show, open } = layer;
  // Tells a layer that has not opened yet from one that has closed, since both read as not open.
  // Without it the first render would count as a close, and the model would drop the dialog before
  // it was ever seen.
  const [wasOpen, setWasOpen] = useState(false);
  useEffect(() => show(), [show]);
  // Setting state during render makes React render again at once; the check on the old value lets
  // this happen a single time and prevents a loop.
  if (open && !wasOpen) setWasOpen(true);
  // This runs again whenever the callback's identity changes, and would then report the same close
  // twice. Callers must therefore pass a function that stays the same between renders.
  useEffect(() => {
    if (wasOpen && !open) onClosed();
  }, [wasOpen, open, onClosed]);
  return layer;
}

/**
 * The accent colours the icon, the heading and the filled button of an answered ring, and the
 * label is the text on that button. Being keyed by the content kind, the table must gain an entry
 * whenever a kind is added.
 */
const ringColors: Record<RingContent["kind"], { accent: string; label: string }> = {
  ringing: { accent: palette.primary, label: palette.primary },
  approved: { accent: palette.secondary, label: "#FFFFFF" },
  leaveAtGate: { accent: palette.cyan, label: "#000000" },
  denied: { accent: palette.error, label: "#FFFFFF" },
};

/** Follows `_ringStatus`; an outside tap does nothing, the system back gives the ring up. */
function RingingDialog({ id, model, state }: { id: number; model: CourierIntakeModel; state: CourierIntakeState }) {
  // The arrow is doubled because React calls a function given as initial state: the outer one runs
  // at the first render and the inner one is kept. That gives the dialog hook the unchanging
  // callback it needs, and the captured id stays right because the dialog is keyed by it.
  const [onClosed] = useState(() => () => model.ringDialogClosed(id));
  const layer = useModelDialog(onClosed);
  // Derived afresh on each render, so the same open dialog turns from ringing into the answer when
  // a poll changes the status. A status that is not recognised shows the refusal, and so does a
  // ring nobody answers: after 30 requests the 31st tick, about 62 seconds in, sets TIMED_OUT.
  const content = ringContentFor(state._ringStatus);
  const { accent, label } = ringColors[content.kind];
  // More than one ringing dialog can be in the list, so the id keeps each dialog's label pointing
  // at its own heading.
  const headingId = `ring-heading-${id}`;
  const statusIcon = {
    ringing: <CircularProgress size={56} thickness={4} sx={{ color: palette.primary }} aria-label="Ringing" />,
    approved: <CheckCircleIcon sx={{ fontSize: 80, color: accent }} />,
    leaveAtGate: <Inventory2Icon sx={{ fontSize: 80, color: accent }} />,
    denied: <CancelIcon sx={{ fontSize: 80, color: accent }} />,
  }[content.kind];

  // The button hands the model the action from the same content object that supplied its caption,
  // so what is carried out matches what was on screen when it was tapped. The progress bar and the
  // small outlined button belong to the waiting state only; an answer replaces them with one
  // filled button.
  return (
    <Dialog
      open={layer.open}
      onClose={(_event, reason) => {
        // Material UI gives either a backdrop click or the Escape key as the reason, so Escape
        // still closes the dialog. Closing the layer leads to the model being told, and that stops
        // the poll once no ringing dialog is left.
        if (reason !== "backdropClick") layer.close();
      }}
      aria-labelledby={headingId}
      slotProps={{ paper: { sx: { borderRadius: "28px", p: "24px", width: 420, maxWidth: "calc(100% - 32px)", m: 2 } } }}
    >
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center", gap: "16px" }}>
        {statusIcon}
        <Typography
          id={headingId}
          component="h2"
          sx={{ fontSize: 22, fontWeight: 900, color: content.kind === "ringing" ? "#FFFFFF" : accent }}
        >
          {content.heading}
        </Typography>
        <Typography sx={{ color: content.kind === "ringing" ? palette.textSecondary : "#FFFFFF", fontSize: 15 }}>
          {content.text(state._selectedBrand, state._selectedFlatLabel)}
        </Typography>
        {content.kind === "ringing" && (
          <LinearProgress
            aria-label="Waiting for the residents"
            sx={{ width: "100%", bgcolor: palette.outline, "& .MuiLinearProgress-bar": { bgcolor: palette.primary } }}
          />
        )}
        {content.kind === "ringing" ? (
          <Button
            variant="outlined"
            size="small"
            onClick={() => void model.ringAction(id, content.action)}
            sx={{ mt: 1, color: palette.primary, borderColor: palette.primary, textTransform: "none", fontSize: 13 }}
          >
            {content.button}
          </Button>
        ) : (
          <Button
            variant="contained"
            fullWidth
            onClick={() => void model.ringAction(id, content.action)}
            sx={{ mt: 1, bgcolor: accent, color: label, "&:hover": { bgcolor: accent } }}
          >
            {content.button}
          </Button>
        )}
      </Box>
    </Dialog>
  );
}

/**
 * Shows the pickup code of one finished intake. The code reads "----" when the service's answer
 * carried no retrieval code, so the dialog appears even then.
 */
function VaultResultDialog({ id, otp, brand, model }: { id: number; otp: string; brand: string; model: CourierIntakeModel }) {
  // Kept in state for the same reason as in the ringing dialog: a new function on every render
  // could report one close several times.
  const [onClosed] = useState(() => () => model.vaultResultClosed(id));
  const layer = useModelDialog(onClosed);
  const titleId = `vault-title-${id}`;
  // Unlike the ringing dialog, this one lets an outside tap or Escape close it, which returns to
  // the form with its entries intact. The button goes further and has the model close the whole
  // page.
  return (
    <Dialog
      open={layer.open}
      onClose={layer.close}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { p: "24px", width: 440, maxWidth: "calc(100% - 32px)", m: 2 } } }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: "12px", mb: 2 }}>
        <Inventory2Icon sx={{ color: palette.primary }} />
        <Typography id={titleId} component="h2" sx={{ fontSize: 20, fontWeight: 700, color: "#FFFFFF" }}>
          Parcel Vault Intake
        </Typography>
      </Box>
      <Typography sx={{ color: "#FFFFFF", fontSize: 15 }}>
        {"Package from " + brand + " has been securely checked into the Gate Parcel Vault."}
      </Typography>
      <Box
        sx={{
          mt: 2.5,
          p: 2,
          borderRadius: "16px",
          border: `1.5px solid ${palette.primary}`,
          bgcolor: alpha(palette.primary, 0.1),
          textAlign: "center",
        }}
      >
        <Typography sx={{ color: palette.primary, fontSize: 12, fontWeight: 700, letterSpacing: "1px" }}>Resident Pickup OTP</Typography>
        <Typography
          aria-label="Resident Pickup OTP"
          sx={{
            color: palette.primary,
            fontFamily: "'Roboto Mono', ui-monospace, 'DejaVu Sans Mono', monospace",
            fontSize: 40,
            fontWeight: 900,
            letterSpacing: "12px",
            // Letter spacing trails the last digit; this keeps the code optically centred.
            mr: "-12px",
          }}
        >
          {otp}
        </Typography>
      </Box>
      <Typography sx={{ color: palette.greenText, fontSize: 13, textAlign: "center", mt: 2 }}>
        Push notification with OTP dispatched to resident phone.
      </Typography>
      <Button
        variant="contained"
        fullWidth
        onClick={() => model.done()}
        sx={{ mt: 2.5, bgcolor: palette.primary, color: "#000000", "&:hover": { bgcolor: palette.primary } }}
      >
        Done / Close
      </Button>
    </Dialog>
  );
}

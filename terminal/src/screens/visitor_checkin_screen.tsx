/*
 * Renders the walk-in form in one of two layouts and leaves every decision about its content to
 * `VisitorCheckinModel`. Typing goes through `model.edit` into the model's state, and the new
 * state comes back as the value of each field. The fields, flat card and button are built once per
 * render and then placed by whichever layout fits the measured width. Submitting calls the model,
 * which checks the input, sends it, shows a message and closes the page after a success.
 */
import { useRef, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import DescriptionOutlinedIcon from "@mui/icons-material/DescriptionOutlined";
import DirectionsCarIcon from "@mui/icons-material/DirectionsCar";
import HowToRegIcon from "@mui/icons-material/HowToReg";
import PersonIcon from "@mui/icons-material/Person";
import PhoneIcon from "@mui/icons-material/Phone";
import { FLATS_AVAILABLE } from "../components/flat_selection";
import { FlatSelectorCard, ReloadFlatsAction } from "../components/flat_selector_card";
import { PageScaffold } from "../components/page_scaffold";
import { isWide, useAvailableWidth } from "../platform/available_width";
import { useMessageBar, type PageLooks } from "../platform/message_bar";
import { usePage } from "../platform/navigation";
import { useScreenModel } from "../platform/store_view";
import { useApiService } from "../services/service_context";
import { palette } from "../theme/gate_theme";
import { VisitorCheckinModel, type CheckinField, type VisitorCheckinState } from "./visitor_checkin_model";

/** A check-in is confirmed with a white check mark. */
const MESSAGE_LOOKS: PageLooks = { success: { icon: <CheckCircleIcon sx={{ color: "#FFFFFF" }} /> } };

/** The guard logs a walk-in visitor to a flat; the page goes back by itself once logged. */
export function VisitorCheckinScreen() {
  const messageBar = useMessageBar();
  const api = useApiService();
  const page = usePage();
  // The model calls `page.close` as a bare function after a success, so that function must not
  // rely on its own `this`.
  const [model, state] = useScreenModel<VisitorCheckinState, VisitorCheckinModel>(
    () => new VisitorCheckinModel(api, messageBar.withLooks(MESSAGE_LOOKS), page.close),
  );
  // Attached to the outer box, not to the form, whose width is capped. If the form were measured,
  // a narrow layout capped at 540 could never reach the 720 that the wide one needs, and the page
  // would stay narrow on any screen.
  const bodyRef = useRef<HTMLDivElement | null>(null);
  const wide = isWide(useAvailableWidth(bodyRef));

  // A plain function that returns an element, not a component: a component defined inside the
  // render would be a new type each time, so React would remount the input and the guard would
  // lose focus at every keystroke. `value` and `onChange` come after the spread, so the model's
  // text wins.
  const field = (name: CheckinField, props: FieldProps) => (
    <CheckinTextField {...props} value={state[name]} onChange={(text) => model.edit(name, text)} />
  );
  // The accent and the asterisk are only visual. The rule that name and phone must be filled is
  // kept by the model, and the form is marked `noValidate`, so the browser adds no checks of its
  // own.
  const nameField = field("_nameController", { label: "Visitor Full Name *", icon: <PersonIcon />, accent: true, autoComplete: "off" });
  const phoneField = field("_phoneController", { label: "Mobile Phone Number *", icon: <PhoneIcon />, accent: true, type: "tel" });
  // No accent, since this may stay blank; the model then sends null. The placeholder is only an
  // example and no format is enforced.
  const vehicleField = field("_vehicleController", {
    label: "Vehicle License Plate (Optional)",
    icon: <DirectionsCarIcon />,
    placeholder: "e.g. MH 02 AB 1234",
  });
  // Starts out as "Guest Visit" from the model's initial state. It sits with the visitor's details
  // in the wide layout but comes last in the narrow one.
  const purposeField = field("_purposeController", { label: "Purpose of Visit", icon: <DescriptionOutlinedIcon /> });
  // The model is itself the flat selection, and the reload action in the title bar gets the same
  // object, so a reload there works on the list this card shows.
  const flatCard = <FlatSelectorCard selection={model} state={state} wording={FLATS_AVAILABLE} />;
  // A check-in starts from this click alone; the form's own submit event is merely cancelled, so
  // it neither reloads the page nor sends anything. The promise can be dropped because the model
  // turns a failed request into a message.
  const submit = <SubmitButton submitting={state._isSubmitting} onSubmit={() => void model._submitCheckin()} />;

  return (
    <PageScaffold title="Visitor Walk-In Check-In" actions={<ReloadFlatsAction selection={model} />}>
      <Box ref={bodyRef} sx={{ px: "20px", py: "24px", boxSizing: "border-box", minHeight: "100%" }}>
        <Box
          component="form"
          aria-label="Visitor check-in"
          noValidate
          onSubmit={(event) => event.preventDefault()}
          sx={{ maxWidth: wide ? 900 : 540, mx: "auto" }}
        >
          {wide ? (
            <>
              <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", columnGap: "24px", alignItems: "start" }}>
                <Column>
                  <SectionTitle>1. VISITOR DETAILS</SectionTitle>
                  {nameField}
                  {phoneField}
                  {purposeField}
                </Column>
                <Column>
                  <SectionTitle>2. DESTINATION UNIT & VEHICLE</SectionTitle>
                  {flatCard}
                  {vehicleField}
                </Column>
              </Box>
              <Box sx={{ mt: "32px" }}>{submit}</Box>
            </>
          ) : (
            <Column>
              <SectionTitle>VISITOR DETAILS</SectionTitle>
              {nameField}
              {phoneField}
              <SectionTitle>DESTINATION FLAT / UNIT</SectionTitle>
              {flatCard}
              <SectionTitle>VEHICLE & PURPOSE</SectionTitle>
              {vehicleField}
              {purposeField}
              <Box sx={{ mt: 1 }}>{submit}</Box>
            </Column>
          )}
        </Box>
      </Box>
    </PageScaffold>
  );
}

/**
 * Zero `minWidth` lets the column shrink below the width of its content. A grid item's default
 * minimum would let a long flat name or label push its half of the "1fr 1fr" grid wider than the
 * other.
 */
function Column({ children }: { children: ReactNode }) {
  return <Box sx={{ display: "flex", flexDirection: "column", gap: "16px", minWidth: 0 }}>{children}</Box>;
}

/**
 * Rendered as an `h2` so that the small capitals still count as headings for assistive technology
 * and for lookups by role.
 */
function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: 12, fontWeight: 900, letterSpacing: "1.2px", color: palette.primary, mt: 0.5 }}>
      {children}
    </Typography>
  );
}

/**
 * What a caller may choose about a field. Its text and change handler are left out on purpose of
 * type: the `field` helper adds them from the model.
 */
interface FieldProps {
  label: string;
  icon: ReactNode;
  /** Required fields carry an amber icon, optional ones a grey one. */
  accent?: boolean;
  placeholder?: string;
  /**
   * "tel" also selects the telephone keypad on touch devices, but it does not stop letters from
   * being entered.
   */
  type?: "text" | "tel";
  autoComplete?: string;
}

/**
 * A controlled input that keeps no text of its own: what it shows is `value`, so an `onChange`
 * that failed to update the model would make typing appear to do nothing. Capitalisation,
 * correction and spelling help are switched off, as names and plates would be altered by them, and
 * autocomplete is off unless a caller sets it.
 */
function CheckinTextField({
  label,
  icon,
  accent = false,
  placeholder,
  type = "text",
  autoComplete,
  value,
  onChange,
}: FieldProps & { value: string; onChange: (text: string) => void }) {
  return (
    <TextField
      fullWidth
      label={label}
      placeholder={placeholder}
      value={value}
      type={type}
      autoComplete={autoComplete ?? "off"}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{
        htmlInput: { autoCapitalize: "none", autoCorrect: "off", spellCheck: false, inputMode: type === "tel" ? "tel" : "text" },
        input: {
          startAdornment: (
            <InputAdornment position="start" sx={{ color: accent ? palette.primary : palette.hint }}>
              {icon}
            </InputAdornment>
          ),
        },
      }}
      sx={{
        "& .MuiOutlinedInput-root": {
          backgroundColor: palette.surface,
          borderRadius: "16px",
          color: "#FFFFFF",
          "& fieldset": { borderColor: palette.outline },
          "&:hover fieldset": { borderColor: palette.outline },
          "&.Mui-focused fieldset": { borderColor: palette.primary },
        },
        "& .MuiInputLabel-root.Mui-focused": { color: palette.primary },
      }}
    />
  );
}

/**
 * One flag drives the label, the spinner and the disabled state, so they cannot disagree. The
 * disabled style repeats the primary colour because Material UI would otherwise grey the button
 * out during a request. The model refuses a second submit as well, so the disabled state is not
 * the only guard.
 */
function SubmitButton({ submitting, onSubmit }: { submitting: boolean; onSubmit: () => void }) {
  return (
    <Button
      fullWidth
      variant="contained"
      disabled={submitting}
      onClick={onSubmit}
      startIcon={submitting ? <CircularProgress size={18} sx={{ color: "#000000" }} /> : <HowToRegIcon />}
      sx={{
        height: 56,
        borderRadius: "16px",
        color: "#000000",
        boxShadow: "0 2px 6px rgba(0,0,0,0.4)",
        "&.Mui-disabled": { backgroundColor: palette.primary, color: "#000000" },
      }}
    >
      {submitting ? "Checking In Visitor..." : "CHECK-IN & ALLOW ENTRY"}
    </Button>
  );
}

/*
 * Renders the pairing page of an unpaired terminal as a single column: logo, mode switch, one of
 * two input panels, the error if there is one, and the instructions. The screen obtains one model
 * and its state, passes both down as props, and the controls report back through model methods, so
 * the panels keep no form state of their own. The selected mode decides two things: which panel
 * sits in the middle, and whether the typed-token form appears under the instructions. While an
 * attempt runs, `_isPairing` disables the submit buttons and covers the camera picture.
 */
import { useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import DialpadIcon from "@mui/icons-material/Dialpad";
import ErrorOutlineRoundedIcon from "@mui/icons-material/ErrorOutlineRounded";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import PinIcon from "@mui/icons-material/Pin";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import SecurityIcon from "@mui/icons-material/Security";
import WarningAmberRoundedIcon from "@mui/icons-material/WarningAmberRounded";
import { AppLogo } from "../components/app_logo";
import { useScreenWidth } from "../platform/available_width";
import { CameraScannerView, useCameraScanner } from "../platform/camera_scanner_view";
import { useMessageBar } from "../platform/message_bar";
import { useScreenModel } from "../platform/store_view";
import { appDeviceSession } from "../services/device_session_provider";
import { alpha, palette } from "../theme/gate_theme";
import {
  DevicePairingModel,
  PAIRING_MODE_PASSCODE,
  PAIRING_MODE_SCAN,
  PASSCODE_LENGTH,
  type DevicePairingState,
  type PairingMode,
} from "./device_pairing_model";

/**
 * Shown only while the token field is empty. It is never submitted, because the field's value
 * comes from `_tokenController`.
 */
export const TOKEN_PLACEHOLDER = "e.g. NUV-GATE-7K3P9Q";
export const INSECURE_PAGE_TEXT =
  "This page is not secure, so the terminal cannot keep its pairing. Open the terminal over HTTPS to pair it.";

/** The camera box is taller on a page wider than this. */
const CAMERA_BOX_WIDE_ABOVE = 600;

/**
 * Spread into the `sx` of both the passcode and the token field, ahead of their own rules. Hover
 * repeats the resting colour because MUI's outlined input otherwise changes its border under the
 * pointer; here the border changes on focus alone, to 2 px in the primary colour.
 */
const outlinedField = {
  "& .MuiOutlinedInput-root": {
    backgroundColor: palette.background,
    "& fieldset": { borderColor: palette.outline },
    "&:hover fieldset": { borderColor: palette.outline },
    "&.Mui-focused fieldset": { borderColor: palette.primary, borderWidth: 2 },
  },
} as const;

/**
 * Taken by the pieces that both show state and send input. `ModeSwitch` and `ErrorBox` get plain
 * values instead, so they do not depend on the model.
 */
interface PanelProps {
  readonly model: DevicePairingModel;
  /**
   * The text fields are controlled by these values, so a keystroke stays visible only once the
   * model has published the new text.
   */
  readonly state: DevicePairingState;
}

/** What an unpaired terminal shows: pairing by QR code, by typed token or by passcode. */
export function DevicePairingScreen() {
  // Fetched at the top level of the component because a hook may not be called inside the model
  // factory below.
  const messageBar = useMessageBar();
  // Read, not observed: the root switch follows the session and replaces this page.
  const [session] = useState(appDeviceSession);
  // A factory is passed, not an instance: `new DevicePairingModel(...)` written directly as the
  // argument would be constructed again on every render.
  const [model, state] = useScreenModel<DevicePairingState, DevicePairingModel>(() => new DevicePairingModel(session, messageBar));

  // There are two modes, so anything other than scan shows the passcode panel. Switching unmounts
  // the other panel, but the unmount itself loses no typed text, since both fields' contents live
  // in the model's state.
  const scanMode = state._pairingMode === PAIRING_MODE_SCAN;
  // Each padding adds the device's safe-area inset to a fixed base: a 34 px bottom inset gives 24
  // + 34 = 58 px, and without an inset the base of 24 px remains. The error is compared with null,
  // so an empty message would still draw the box.
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: "100%",
        overflowY: "auto",
        bgcolor: palette.background,
        pt: "calc(24px + env(safe-area-inset-top))",
        pb: "calc(24px + env(safe-area-inset-bottom))",
        pl: "calc(20px + env(safe-area-inset-left))",
        pr: "calc(20px + env(safe-area-inset-right))",
      }}
    >
      <Box component="main" sx={{ maxWidth: 500, mx: "auto", display: "flex", flexDirection: "column", alignItems: "stretch", gap: 2.5 }}>
        {session.insecurePage && <InsecurePageNotice />}
        <Logo />
        <Box sx={{ textAlign: "center" }}>
          <Typography component="h1" sx={{ color: "#FFFFFF", fontSize: 24, fontWeight: 900, letterSpacing: "2px" }}>
            NUV DADUZEVE
          </Typography>
          <Typography sx={{ color: palette.textSecondary, fontSize: 13, mt: 0.5 }}>Security Terminal Device Authentication</Typography>
        </Box>
        <ModeSwitch mode={state._pairingMode} onSelect={(mode) => model.selectMode(mode)} />
        {scanMode ? <ScanPanel model={model} state={state} /> : <PasscodePanel model={model} state={state} />}
        {state._errorMessage !== null && <ErrorBox message={state._errorMessage} />}
        <Instructions model={model} state={state} />
      </Box>
    </Box>
  );
}

/**
 * Drawn above the pairing controls when `session.insecurePage` is set, not in place of them; the
 * panels below are rendered either way. The alert role lets screen readers announce the text.
 */
function InsecurePageNotice() {
  return (
    <Box
      role="alert"
      sx={{
        display: "flex",
        gap: 1.5,
        alignItems: "center",
        p: 1.5,
        borderRadius: 3,
        bgcolor: alpha(palette.primary, 0.15),
        border: `1px solid ${alpha(palette.primary, 0.4)}`,
      }}
    >
      <WarningAmberRoundedIcon sx={{ color: palette.primary }} />
      <Typography sx={{ color: "#FFFFFF", fontSize: 13 }}>{INSECURE_PAGE_TEXT}</Typography>
    </Box>
  );
}

/**
 * The sizes depend on each other. With border-box sizing, the 2 px border on each side leaves 84 -
 * 4 = 80 px, which is the size given to `AppLogo`, and the outer radius of 26 less the border
 * gives its radius of 24. Changing the border width means changing both numbers, or a gap or a
 * clipped edge appears at the corners.
 */
function Logo() {
  return (
    <Box
      sx={{
        width: 84,
        height: 84,
        mx: "auto",
        boxSizing: "border-box",
        bgcolor: palette.surface,
        border: `2px solid ${palette.primary}`,
        borderRadius: "26px",
        boxShadow: `0 0 24px 2px ${alpha(palette.primary, 0.3)}`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
      }}
    >
      <AppLogo size={80} radius={24} fallback={<SecurityIcon aria-label="Security" sx={{ color: palette.primary, fontSize: 44 }} />} />
    </Box>
  );
}

/**
 * Two toggle buttons that act as one choice. No selection is stored here: a tap only calls
 * `onSelect`, and the highlight moves when the new mode comes back through `mode`. A tap on the
 * segment that is already selected is reported too.
 */
function ModeSwitch({ mode, onSelect }: { mode: PairingMode; onSelect: (mode: PairingMode) => void }) {
  // Called as a function and not used as a component. Being created anew on each render, it would
  // count as a new component type every time, and React would remount both buttons and drop the
  // keyboard focus.
  const segment = (value: PairingMode, icon: ReactNode, label: string) => {
    // One flag drives both the colours and `aria-pressed`, so what is seen and what assistive
    // technology reports cannot drift apart.
    const selected = mode === value;
    return (
      <ButtonBase
        aria-pressed={selected}
        onClick={() => onSelect(value)}
        sx={{
          flex: 1,
          gap: 1,
          py: 1.5,
          borderRadius: "12px",
          bgcolor: selected ? palette.primary : "transparent",
          color: selected ? "#000000" : alpha("#FFFFFF", 0.7),
          fontSize: 13,
          fontWeight: 700,
        }}
      >
        {icon}
        {label}
      </ButtonBase>
    );
  };
  return (
    <Box
      role="group"
      aria-label="Pairing method"
      sx={{ display: "flex", gap: 0.5, p: 0.5, borderRadius: "16px", bgcolor: palette.surface, border: `1px solid ${palette.outline}` }}
    >
      {segment(PAIRING_MODE_SCAN, <QrCodeScannerIcon fontSize="small" />, "Camera QR Scan")}
      {segment(PAIRING_MODE_PASSCODE, <PinIcon fontSize="small" />, "6-Digit Passcode")}
    </Box>
  );
}

/**
 * Shows the camera picture with a square viewfinder and, during an attempt, a dark cover with a
 * spinner. The cover is a child of the camera view, so the view stays mounted while credentials
 * are verified. The detected codes are passed on as a whole list; choosing among them is left to
 * the model.
 */
function ScanPanel({ model, state }: PanelProps) {
  // Called here and not in the screen, so the scanner hook lives only as long as scan mode is
  // shown.
  const scanner = useCameraScanner();
  // The comparison is strict: a width of exactly 600 still gets the 210 px box, 601 gets 260. It
  // looks at the screen width, not at the box, which the column limits to 500 px.
  const wide = useScreenWidth() > CAMERA_BOX_WIDE_ABOVE;
  // Border-box sizing takes the 2 px borders out of the height, so the lower box has 206 px
  // inside, enough for the 160 px viewfinder.
  return (
    <Box
      data-testid="camera-box"
      sx={{
        position: "relative",
        width: "100%",
        height: wide ? 260 : 210,
        boxSizing: "border-box",
        bgcolor: "#000000",
        borderRadius: "24px",
        border: `2px solid ${palette.outline}`,
        overflow: "hidden",
      }}
    >
      <CameraScannerView
        scanner={scanner}
        onDetect={(codes) => model.onDetect(codes)}
        viewfinder={
          <Box
            sx={{
              position: "absolute",
              top: "50%",
              left: "50%",
              width: 160,
              height: 160,
              transform: "translate(-50%, -50%)",
              boxSizing: "border-box",
              border: `2.5px solid ${palette.primary}`,
              borderRadius: "16px",
            }}
          />
        }
      >
        {state._isPairing && (
          <Box
            sx={{
              position: "absolute",
              inset: 0,
              bgcolor: alpha("#000000", 0.7),
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 1.5,
            }}
          >
            <CircularProgress sx={{ color: palette.primary }} />
            <Typography sx={{ color: "#FFFFFF", fontSize: 12, fontWeight: 700 }}>Verifying Device Credentials...</Typography>
          </Box>
        )}
      </CameraScannerView>
    </Box>
  );
}

/**
 * The button passes no text along: `pairPasscode` works from what the model holds, which
 * `setPasscode` updates on each change. Only the button is disabled during an attempt; the field
 * still accepts input.
 */
function PasscodePanel({ model, state }: PanelProps) {
  // `maxLength` limits the length but not the kind of character, and `inputMode` merely suggests a
  // numeric keyboard. Text such as `12ab56` can therefore reach `setPasscode`, so the digits
  // cannot be taken for granted there.
  return (
    <Box
      sx={{
        bgcolor: palette.surface,
        border: `2px solid ${palette.outline}`,
        borderRadius: "24px",
        p: 3,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
      }}
    >
      <DialpadIcon sx={{ color: palette.primary, fontSize: 40 }} />
      <Typography sx={{ color: "#FFFFFF", fontSize: 16, fontWeight: 700, mt: 1.5 }}>Enter 6-Digit Gate Passcode</Typography>
      <Typography sx={{ color: palette.hint, fontSize: 12, mt: 0.5 }}>Generated from Society Admin Portal (Valid 24h)</Typography>
      <TextField
        fullWidth
        value={state._passcodeController}
        onChange={(event) => model.setPasscode(event.target.value)}
        placeholder="••••••"
        autoComplete="off"
        slotProps={{
          htmlInput: {
            "aria-label": "6-digit passcode",
            maxLength: PASSCODE_LENGTH,
            inputMode: "numeric",
            enterKeyHint: "go",
          },
        }}
        sx={{
          mt: 2.5,
          ...outlinedField,
          "& input": {
            textAlign: "center",
            fontFamily: "ui-monospace, 'Roboto Mono', monospace",
            fontSize: 32,
            letterSpacing: "12px",
            color: palette.primary,
            py: 1.5,
          },
          "& input::placeholder": { color: alpha("#FFFFFF", 0.2), fontSize: 20, opacity: 1 },
        }}
      />
      <Button
        fullWidth
        variant="contained"
        disabled={state._isPairing}
        onClick={() => void model.pairPasscode()}
        startIcon={state._isPairing ? <CircularProgress size={18} thickness={5} sx={{ color: "#000000" }} /> : <CheckCircleIcon />}
        sx={{
          mt: 2.5,
          borderRadius: "14px",
          color: "#000000",
          "&.Mui-disabled": { bgcolor: alpha(palette.primary, 0.7), color: "#000000" },
        }}
      >
        {state._isPairing ? "Authenticating..." : "Pair Gate Device"}
      </Button>
    </Box>
  );
}

/**
 * Mounted only while there is a message. `wordBreak` lets a long unbroken string wrap inside the
 * box instead of widening it.
 */
function ErrorBox({ message }: { message: string }) {
  return (
    <Box
      role="alert"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 1.5,
        borderRadius: "14px",
        bgcolor: alpha(palette.error, 0.15),
        border: `1px solid ${alpha(palette.error, 0.3)}`,
      }}
    >
      <ErrorOutlineRoundedIcon sx={{ color: palette.error }} />
      <Typography sx={{ color: "#FFFFFF", fontSize: 12, wordBreak: "break-word" }}>{message}</Typography>
    </Box>
  );
}

/**
 * The numbered steps appear in both modes, the token form in scan mode only. It gives a terminal
 * whose camera cannot read the code a way to pair without changing the mode.
 */
function Instructions({ model, state }: PanelProps) {
  const line = (text: string) => <Typography sx={{ color: palette.textSecondary, fontSize: 12, mt: 0.75 }}>{text}</Typography>;
  // `autoCapitalize` is a hint to on-screen keyboards; letters from a physical keyboard reach
  // `setToken` in the case they were typed. The "Pair" button depends on `_isPairing` alone, so it
  // can also be pressed with an empty field, and the model has to handle blank text.
  return (
    <Box sx={{ bgcolor: palette.surface, border: `1px solid ${palette.outline}`, borderRadius: "20px", p: 2.5 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 0.5 }}>
        <InfoOutlinedIcon sx={{ color: palette.primary, fontSize: 20 }} />
        <Typography sx={{ color: "#FFFFFF", fontSize: 13, fontWeight: 700 }}>Pairing Instructions:</Typography>
      </Box>
      {line("1. Open Society Admin Web Portal on PC/Phone")}
      {line("2. Navigate to Gates & Security → Gate Terminals")}
      {line('3. Click "Get Pairing QR" to reveal QR & 6-digit numeric passcode.')}
      {state._pairingMode === PAIRING_MODE_SCAN && (
        <>
          <Divider sx={{ my: 2, borderColor: palette.outline }} />
          <Typography sx={{ color: palette.hint, fontSize: 11, mb: 1 }}>Or enter text pairing token manually:</Typography>
          <Box sx={{ display: "flex", gap: 1, alignItems: "stretch" }}>
            <TextField
              size="small"
              value={state._tokenController}
              onChange={(event) => model.setToken(event.target.value)}
              placeholder={TOKEN_PLACEHOLDER}
              autoComplete="off"
              slotProps={{ htmlInput: { "aria-label": "Pairing token", autoCapitalize: "characters", spellCheck: false } }}
              sx={{
                flex: 1,
                ...outlinedField,
                "& input": { fontFamily: "ui-monospace, 'Roboto Mono', monospace", fontSize: 13, color: "#FFFFFF" },
              }}
            />
            <Button
              variant="contained"
              disabled={state._isPairing}
              onClick={() => void model.pairToken()}
              sx={{
                py: 0,
                px: 2.5,
                borderRadius: "12px",
                color: "#000000",
                "&.Mui-disabled": { bgcolor: alpha(palette.primary, 0.5), color: "#000000" },
              }}
            >
              Pair
            </Button>
          </Box>
        </>
      )}
    </Box>
  );
}

/*
 * Draws the screen on which a helper is looked up by PIN and then punched in or out.
 * HelperPunchModel decides what happens: a tapped key goes to press, a punch button to
 * _recordPunch, and the state that useScreenModel returns is passed down as props. The components
 * below the screen keep no state of their own and draw purely from what they are given. The PIN
 * boxes and the keypad stay in place throughout, while the area between them changes with the
 * lookup.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import BackspaceOutlinedIcon from "@mui/icons-material/BackspaceOutlined";
import LoginIcon from "@mui/icons-material/Login";
import LogoutIcon from "@mui/icons-material/Logout";
import { PageScaffold } from "../components/page_scaffold";
import { useMessageBar } from "../platform/message_bar";
import { useScreenModel } from "../platform/store_view";
import { useApiService } from "../services/service_context";
import { alpha, palette } from "../theme/gate_theme";
import { HelperPunchModel, PIN_LENGTH, helperCard, type HelperPunchState, type KeypadKey, type PunchAction } from "./helper_punch_model";

/**
 * The order here is also the order of the buttons in the document, and so the order in which focus
 * moves through them. Each row's joined labels, such as "123", serve as its React key, so no two
 * rows may hold the same labels.
 */
const KEY_ROWS: readonly (readonly KeypadKey[])[] = [
  ["1", "2", "3"],
  ["4", "5", "6"],
  ["7", "8", "9"],
  ["CLEAR", "0", "DEL"],
];

/** Daily helpers punch in and out with their 4-digit PIN. */
export function HelperPunchScreen() {
  const messageBar = useMessageBar();
  const api = useApiService();
  // The factory needs the service and the message bar, so both are read from context before it.
  const [model, state] = useScreenModel<HelperPunchState, HelperPunchModel>(() => new HelperPunchModel(api, messageBar));

  // The safe-area insets are added to the normal padding and fall back to 0px where the browser
  // has none. With border-box sizing the padding counts towards the full minimum height; otherwise
  // it would be added on top and make a short page scroll.
  return (
    <PageScaffold title="Daily Helper Passcode Punch">
      <Box
        sx={{
          minHeight: "100%",
          boxSizing: "border-box",
          pt: "12px",
          pb: "calc(12px + env(safe-area-inset-bottom, 0px))",
          pl: "calc(20px + env(safe-area-inset-left, 0px))",
          pr: "calc(20px + env(safe-area-inset-right, 0px))",
        }}
      >
        <Box sx={{ maxWidth: 500, mx: "auto", display: "flex", flexDirection: "column" }}>
          <Typography sx={{ color: palette.textSecondary, textAlign: "center", fontSize: 14 }}>
            Maids, Cooks, Drivers &amp; Daily Staff
          </Typography>
          <PinDisplay pin={state._pin} />
          <LookupOutcome state={state} onPunch={(action) => void model._recordPunch(action)} />
          <Keypad onPress={(key) => model.press(key)} />
        </Box>
      </Box>
    </PageScaffold>
  );
}

/**
 * The number of boxes comes from PIN_LENGTH and not from the PIN, so the row keeps its width
 * during entry. Border-box sizing holds each box at 56 by 64 when its border grows from 1px to 2px
 * on being filled.
 */
function PinDisplay({ pin }: { pin: string }) {
  return (
    <Box role="group" aria-label="PIN" sx={{ display: "flex", justifyContent: "center", mt: 2 }}>
      {Array.from({ length: PIN_LENGTH }, (_, i) => {
        // Reading past the end of the PIN gives undefined, which marks the box as empty. For "12",
        // boxes 0 and 1 show their digits and the later ones show the dot.
        const digit = pin[i];
        const filled = digit !== undefined;
        return (
          <Box
            key={i}
            data-filled={filled}
            sx={{
              width: 56,
              height: 64,
              mx: 1,
              boxSizing: "border-box",
              borderRadius: "16px",
              bgcolor: palette.surface,
              border: filled ? `2px solid ${palette.primary}` : `1px solid ${palette.outline}`,
              boxShadow: filled ? `0 0 12px ${alpha(palette.primary, 0.25)}` : "none",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              color: filled ? palette.primary : palette.hint,
              fontSize: filled ? 28 : 22,
              fontWeight: filled ? 700 : 400,
            }}
          >
            {filled ? digit : "•"}
          </Box>
        );
      })}
    </Box>
  );
}

/** At most one of: the spinner, the helper card, the error box. */
function LookupOutcome({ state, onPunch }: { state: HelperPunchState; onPunch: (action: PunchAction) => void }) {
  let content: ReactNode = null;
  // The order of the branches sets the priority: a running lookup hides a helper or an error still
  // held in the state, and a helper hides an error.
  if (state._isLoading) {
    content = (
      <Box sx={{ display: "flex", justifyContent: "center", py: 1 }}>
        <CircularProgress aria-label="Looking up helper" sx={{ color: palette.primary }} />
      </Box>
    );
  } else if (state._helper !== null) {
    content = <HelperCardView helper={state._helper} isPunching={state._isPunching} onPunch={onPunch} />;
  } else if (state._errorMessage !== null) {
    // The alert role lets a screen reader announce the message when it appears, without focus
    // moving to it.
    content = (
      <Box
        role="alert"
        sx={{
          p: 1.5,
          borderRadius: "14px",
          bgcolor: alpha(palette.error, 0.15),
          border: `1px solid ${alpha(palette.error, 0.3)}`,
        }}
      >
        <Typography sx={{ color: "#FFFFFF", fontSize: 14 }}>{state._errorMessage}</Typography>
      </Box>
    );
  }
  // Without content the wrapper is left out as well, so its top margin leaves no gap above the
  // keypad.
  return content === null ? null : <Box sx={{ mt: 2 }}>{content}</Box>;
}

/**
 * Shows the found helper with one button for each punch direction. It only reports the chosen
 * action through onPunch; recording it and clearing the card are up to the model.
 */
function HelperCardView({
  helper,
  isPunching,
  onPunch,
}: {
  /**
   * The null case is excluded by type, so a caller has to check _helper first, as LookupOutcome
   * does.
   */
  helper: NonNullable<HelperPunchState["_helper"]>;
  isPunching: boolean;
  onPunch: (action: PunchAction) => void;
}) {
  const card = helperCard(helper);
  // A plain function returning an element, not a component. Both buttons close over the same
  // isPunching, so they are disabled together whichever was tapped. The hover and disabled rules
  // replace the Material UI defaults, so a button keeps its own colour and only fades while a
  // punch is running.
  const punchButton = (action: PunchAction, label: string, color: string, icon: ReactNode) => (
    <Button
      variant="contained"
      disabled={isPunching}
      startIcon={icon}
      onClick={() => onPunch(action)}
      sx={{
        flex: 1,
        bgcolor: color,
        color: "#000000",
        fontWeight: 900,
        "&:hover": { bgcolor: color },
        "&.Mui-disabled": { bgcolor: alpha(color, 0.4), color: alpha("#000000", 0.6) },
      }}
    >
      {label}
    </Button>
  );
  // The label turns the section into a region that assistive technology can find by name. The
  // circle with the initial is hidden from it because the full name follows. The zero minimum
  // width lets the text column shrink beside the circle, which itself keeps its size.
  return (
    <Box
      component="section"
      aria-label="Helper"
      sx={{
        borderRadius: "20px",
        bgcolor: palette.surface,
        border: `2px solid ${palette.secondary}`,
        boxShadow: `0 0 16px ${alpha(palette.secondary, 0.2)}`,
        p: 2,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: "14px" }}>
        <Box
          aria-hidden
          sx={{
            width: 56,
            height: 56,
            flexShrink: 0,
            borderRadius: "50%",
            bgcolor: alpha(palette.secondary, 0.2),
            color: palette.secondary,
            fontSize: 24,
            fontWeight: 700,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {card.initial}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ color: "#FFFFFF", fontWeight: 700, fontSize: 18 }}>{card.name}</Typography>
          <Typography sx={{ color: palette.greenText, fontSize: 14 }}>{card.role}</Typography>
          <Typography sx={{ color: palette.textSecondary, fontSize: 12 }}>{card.phone}</Typography>
        </Box>
      </Box>
      <Box sx={{ display: "flex", gap: "10px", mt: 2 }}>
        {punchButton("ENTRY", "PUNCH ENTRY", palette.secondary, <LoginIcon />)}
        {punchButton("EXIT", "PUNCH EXIT", palette.primary, <LogoutIcon />)}
      </Box>
    </Box>
  );
}

/**
 * Digits take the default fill, CLEAR and DEL the surface colour, and DEL also an icon. The
 * builder is called as a function inside map, which is why it sets the React key itself.
 */
function Keypad({ onPress }: { onPress: (key: KeypadKey) => void }) {
  return (
    <Box role="group" aria-label="Keypad" sx={{ mt: 2 }}>
      {KEY_ROWS.map((row) => (
        <Box key={row.join("")} sx={{ display: "flex" }}>
          {row.map((key) =>
            key === "DEL"
              ? _buildKeypadButton(key, onPress, { icon: <BackspaceOutlinedIcon sx={{ color: "#FFFFFF" }} />, color: palette.surface })
              : key === "CLEAR"
                ? _buildKeypadButton(key, onPress, { color: palette.surface })
                : _buildKeypadButton(key, onPress),
          )}
        </Box>
      ))}
    </Box>
  );
}

/** One key: its label (or an icon in its place) on a digit-key fill unless told otherwise. */
function _buildKeypadButton(
  label: KeypadKey,
  onTap: (key: KeypadKey) => void,
  { icon, color = palette.keypad }: { icon?: ReactNode; color?: string } = {},
) {
  // The aria-label keeps the key's name available when an icon replaces the text. Labels of more
  // than one character get the smaller font, so "CLEAR" is drawn at 18 and "7" at 26.
  return (
    <ButtonBase
      key={label}
      aria-label={label}
      onClick={() => onTap(label)}
      sx={{
        flex: 1,
        height: 68,
        m: "6px",
        borderRadius: "18px",
        border: `1px solid ${palette.outline}`,
        bgcolor: color,
        color: "#FFFFFF",
        fontSize: label.length > 1 ? 18 : 26,
        fontWeight: 700,
      }}
    >
      {icon ?? label}
    </ButtonBase>
  );
}

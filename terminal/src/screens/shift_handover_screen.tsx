/*
 * Draws the end-of-shift page: the terminal's binding, a grid of today's metrics and a button that
 * unpairs the terminal. The device session supplies the society, gate and guard names, while the
 * screen model supplies the loading flag and the summary from which the tiles take their values.
 * The unpair button only opens a confirmation dialog; the model's unpair operation runs when that
 * dialog is confirmed. Metric definitions and tile looks are two separate lists joined by
 * position, so they must be kept in the same order.
 */
import type { ComponentType, ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import BadgeIcon from "@mui/icons-material/Badge";
import GroupsIcon from "@mui/icons-material/Groups";
import InventoryIcon from "@mui/icons-material/Inventory";
import LocalShippingIcon from "@mui/icons-material/LocalShipping";
import LogoutIcon from "@mui/icons-material/Logout";
import PersonPinCircleIcon from "@mui/icons-material/PersonPinCircle";
import { PageScaffold } from "../components/page_scaffold";
import { WarningConfirmDialog } from "../components/warning_confirm_dialog";
import { useMessageBar } from "../platform/message_bar";
import { useLayer, useNavigation } from "../platform/navigation";
import { useScreenModel } from "../platform/store_view";
import { useApiService, useDeviceSession } from "../services/service_context";
import { alpha, palette } from "../theme/gate_theme";
import { metricValue, ShiftHandoverModel, shiftMetrics, type ShiftHandoverState } from "./shift_handover_model";

/**
 * Holds the icon component itself rather than a finished element, so that the tile can set its
 * colour and size when it draws it.
 */
type Icon = ComponentType<SvgIconProps>;

/** Icon and colour of each metric tile, in the tiles' order. */
const metricLooks: readonly { icon: Icon; color: string }[] = [
  { icon: PersonPinCircleIcon, color: palette.secondary },
  { icon: LocalShippingIcon, color: palette.primary },
  { icon: InventoryIcon, color: palette.cyan },
  { icon: GroupsIcon, color: palette.violet },
];

export function ShiftHandoverScreen() {
  // The binding card reads its names straight from the session, not from the model's state, so
  // they don't depend on the summary.
  const session = useDeviceSession();
  const navigation = useNavigation();
  const messages = useMessageBar();
  const api = useApiService();
  // The model gets its services and a callback instead of the navigation object, so its only way
  // to move between pages is the return to the first one.
  const [model, state] = useScreenModel<ShiftHandoverState, ShiftHandoverModel>(
    () => new ShiftHandoverModel(api, session, messages, () => navigation.popToFirst()),
  );
  // Whether the dialog is open lives in this layer, apart from the model's state. Opening or
  // cancelling it therefore touches neither the summary nor the pairing.
  const unpairDialog = useLayer();
  const _confirmUnpair = unpairDialog.show;

  // The spinner replaces the whole body while loading, including the unpair button. The dialog
  // sits outside that choice, so a change of the loading flag does not unmount it. A metric beyond
  // the end of the looks list, such as a fifth one at index 4, falls back to the groups icon in
  // violet. The promise from the unpair call is discarded, so nothing here waits for it or reports
  // its failure.
  return (
    <PageScaffold title="Shift Handover & Summary">
      {state._isLoading ? (
        <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label="Loading shift summary" sx={{ color: palette.primary }} />
        </Box>
      ) : (
        <Box sx={{ px: 2.5, py: 3 }}>
          <Box sx={{ maxWidth: 550, mx: "auto", display: "flex", flexDirection: "column", gap: 3 }}>
            <Box
              component="section"
              aria-label="Terminal binding"
              sx={{
                bgcolor: palette.surface,
                border: `1px solid ${alpha(palette.primary, 0.3)}`,
                borderRadius: "24px",
                p: 3,
              }}
            >
              <Typography sx={{ color: palette.primary, fontSize: 12, fontWeight: 700, letterSpacing: "1.2px" }}>
                {session.societyName}
              </Typography>
              <Typography component="h2" sx={{ color: "#FFFFFF", fontSize: 20, fontWeight: 900, mt: 0.5 }}>
                {session.gateName}
              </Typography>
              <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1.5 }}>
                <BadgeIcon sx={{ color: palette.secondary, fontSize: 18 }} />
                <Typography sx={{ color: "#FFFFFF", fontSize: 13 }}>Current Guard: {session.guardName}</Typography>
              </Box>
            </Box>

            <Typography component="h2" sx={{ color: palette.primary, fontSize: 12, fontWeight: 900, letterSpacing: "1.2px" }}>
              TODAY&apos;S GATE ACTIVITY METRICS
            </Typography>

            <Box sx={{ display: "grid", gridTemplateColumns: "repeat(2, minmax(0, 1fr))", gap: "12px" }}>
              {shiftMetrics.map((metric, index) => (
                <Box key={metric.key} sx={{ minWidth: 0, aspectRatio: "1.5" }}>
                  {_buildMetricCard(
                    metric.label,
                    metricValue(state._summary, metric.key),
                    metricLooks[index]?.icon ?? GroupsIcon,
                    metricLooks[index]?.color ?? palette.violet,
                  )}
                </Box>
              ))}
            </Box>

            <Button
              variant="outlined"
              fullWidth
              startIcon={<LogoutIcon />}
              onClick={_confirmUnpair}
              sx={{
                height: 52,
                borderRadius: "16px",
                border: `1px solid ${palette.error}`,
                color: palette.error,
                fontSize: 14,
                fontWeight: 700,
                "&:hover": { border: `1px solid ${palette.error}`, bgcolor: alpha(palette.error, 0.08) },
              }}
            >
              UNPAIR TERMINAL / LOGOUT
            </Button>
          </Box>
        </Box>
      )}

      <WarningConfirmDialog
        open={unpairDialog.open}
        onClose={unpairDialog.close}
        id="unpair-dialog"
        title="Unpair Terminal?"
        text="This will logout the terminal and delete local device tokens. You will need a new QR code from the Society Admin Web Portal to log in again."
        confirmLabel="Confirm Unpair"
        onConfirm={() => void model.unpair()}
        titleFont={{ fontSize: 16 }}
        textFontSize={13}
      />
    </PageScaffold>
  );
}

/**
 * Called as a plain function, not used as a component, so it must not call hooks of its own: they
 * would count as hooks of the screen. The icon parameter starts with a capital because JSX would
 * otherwise take it for an HTML tag.
 */
function _buildMetricCard(label: string, value: string, MetricIcon: Icon, color: string): ReactNode {
  // The tile fills the cell that the grid sizes at 1.5 to 1: at the full 550 px the 12 px gap
  // leaves two columns of 269 px, each about 179 px high. Long values may break anywhere, so they
  // wrap instead of running out of the tile.
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{
        height: "100%",
        boxSizing: "border-box",
        bgcolor: palette.surface,
        border: `1px solid ${palette.outline}`,
        borderRadius: "18px",
        p: 2,
        display: "flex",
        flexDirection: "column",
        justifyContent: "space-between",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "flex-start", justifyContent: "space-between", gap: 1 }}>
        <Typography sx={{ color: palette.textSecondary, fontSize: 11, fontWeight: 700 }}>{label}</Typography>
        <MetricIcon sx={{ color, fontSize: 18 }} />
      </Box>
      <Typography sx={{ color, fontSize: 24, fontWeight: 900, overflowWrap: "anywhere" }}>{value}</Typography>
    </Box>
  );
}

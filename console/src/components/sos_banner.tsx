/*
 * Draws a row with an Acknowledge button for each unacknowledged SOS alert, and below the rows a
 * line for an error or the offer to turn on the sound. Alerts come from the model's store and the
 * sound state from the alarm's store, and a change in either renders the banner again. A row goes
 * when its alert leaves the model's list, not at the click itself.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import SosIcon from "@mui/icons-material/Sos";
import VolumeOffIcon from "@mui/icons-material/VolumeOff";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import { formatTime } from "../platform/times";
import { useStore } from "../platform/use_store";
import { AlarmBanner, AlarmBannerRow } from "./alarm_banner";
import type { SosBannerModel } from "../screens/sos_banner_model";
import { useConsole } from "../services/console_services";
import { palette } from "../theme/console_theme";

/** Unacknowledged SOS alerts across the top of every page, each until someone acknowledges it. */
export function SosBanner({ model }: { model: SosBannerModel }) {
  const { alarm, locale } = useConsole();
  const state = useStore(model);
  const sound = useStore(alarm);
  // Has to stay below the hooks, which React needs to run in the same order on each render. With
  // no alerts left, an error or the sound button is not shown either.
  if (state.unacknowledged.length === 0) return null;
  // The loudspeaker icon needs the alarm to be both unlocked and ringing; otherwise the row shows
  // the plain SOS icon. One acknowledgement in progress disables the buttons of all rows.
  // Unlocking hangs on a click because browsers hold back audio until the user acts, and the
  // button is left out where sound is unsupported.
  return (
    <AlarmBanner label="SOS alerts">
      {state.unacknowledged.map((alert) => (
        <AlarmBannerRow
          key={alert._id}
          icon={sound.unlocked && sound.ringing ? <VolumeUpIcon titleAccess="Alarm sounding" /> : <SosIcon aria-hidden />}
          text={`SOS at ${alert.gate_name} · ${alert.guard_name ?? "Guard unknown"} · ${formatTime(alert.created_at, alert.time_zone, locale)}`}
          action={
            <Button
              variant="contained"
              onClick={() => void model.acknowledge(alert)}
              disabled={state.acknowledging !== null}
              sx={{ bgcolor: "#FFFFFF", color: palette.alarm, "&:hover": { bgcolor: "#FEE2E2" } }}
            >
              Acknowledge
            </Button>
          }
        />
      ))}
      {(state.error !== null || (!sound.unlocked && !sound.unsupported)) && (
        <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1.5, px: 2, py: 1 }}>
          {state.error !== null && <Typography sx={{ flex: "1 1 260px" }}>{state.error}</Typography>}
          {!sound.unlocked && !sound.unsupported && (
            <Button color="inherit" variant="outlined" startIcon={<VolumeOffIcon />} onClick={() => void alarm.unlock()}>
              Turn on alarm sound
            </Button>
          )}
        </Box>
      )}
    </AlarmBanner>
  );
}

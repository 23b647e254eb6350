/*
 * Shows the model's refusals as one alarm banner with a row for each. The component keeps no state
 * of its own: Dismiss hands the row's `_id` to the model, and the list read back through
 * `useStore` decides what is drawn.
 */
import Button from "@mui/material/Button";
import BlockIcon from "@mui/icons-material/Block";
import { formatTime } from "../platform/times";
import { useStore } from "../platform/use_store";
import type { WatchlistBannerModel } from "../screens/watchlist_banner_model";
import { useConsole } from "../services/console_services";
import { AlarmBanner, AlarmBannerRow } from "./alarm_banner";

/** A watchlisted visitor refused at a gate: which gate, when, who, why. */
export function WatchlistBanner({ model }: { model: WatchlistBannerModel }) {
  const { locale } = useConsole();
  const { refusals } = useStore(model);
  // This return must stay below both hooks, since React needs the same hooks called on every
  // render.
  if (refusals.length === 0) return null;
  return (
    <AlarmBanner label="Watchlist refusals">
      {refusals.map((r) => (
        <AlarmBannerRow
          key={r._id}
          icon={<BlockIcon aria-hidden />}
          text={`Watchlisted visitor refused at ${r.gate_name} · ${formatTime(r.created_at, r.time_zone, locale)} · ${r.visitor_name} (${r.phone_number}) · ${r.reason}`}
          action={
            <Button color="inherit" variant="outlined" onClick={() => model.dismiss(r._id)}>
              Dismiss
            </Button>
          }
        />
      ))}
    </AlarmBanner>
  );
}

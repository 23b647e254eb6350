import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import BlockIcon from "@mui/icons-material/Block";
import { formatTime } from "../platform/times";
import { useStore } from "../platform/use_store";
import type { WatchlistBannerModel } from "../screens/watchlist_banner_model";
import { useConsole } from "../services/console_services";
import { palette } from "../theme/console_theme";

/** A watchlisted visitor refused at a gate: which gate, when, who, why. */
export function WatchlistBanner({ model }: { model: WatchlistBannerModel }) {
  const { locale } = useConsole();
  const { refusals } = useStore(model);
  if (refusals.length === 0) return null;
  return (
    <Box role="alert" aria-label="Watchlist refusals" sx={{ bgcolor: palette.alarm, color: "#FFFFFF" }}>
      {refusals.map((r) => (
        <Box
          key={r._id}
          sx={{
            display: "flex",
            flexWrap: "wrap",
            alignItems: "center",
            gap: 1.5,
            px: 2,
            py: 1,
            borderBottom: "1px solid rgba(255,255,255,0.3)",
          }}
        >
          <BlockIcon aria-hidden />
          <Typography sx={{ fontWeight: 700, flex: "1 1 260px" }}>
            Watchlisted visitor refused at {r.gate_name} · {formatTime(r.created_at, r.time_zone, locale)} · {r.visitor_name} (
            {r.phone_number}) · {r.reason}
          </Typography>
          <Button color="inherit" variant="outlined" onClick={() => model.dismiss(r._id)}>
            Dismiss
          </Button>
        </Box>
      ))}
    </Box>
  );
}

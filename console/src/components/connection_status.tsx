/*
 * Shows the live feed's connection state as a coloured dot and a word, read from the feed's store
 * and looked up in a fixed table. It takes no props and subscribes by itself, so it stays current
 * inside a memoised parent.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useStore } from "@nuv/shared/use_store";
import { useConsole } from "../services/console_services";
import type { ConnectionState } from "../services/live_feed";

const LOOK: Record<ConnectionState, { text: string; color: string }> = {
  off: { text: "Offline", color: "#94A3B8" },
  connecting: { text: "Connecting", color: "#F59E0B" },
  live: { text: "Live", color: "#22C55E" },
  reconnecting: { text: "Reconnecting", color: "#F59E0B" },
};

/** A small dot and word in the app bar: whether live updates are coming in. */
export function ConnectionStatus() {
  const { feed } = useConsole();
  const { connection } = useStore(feed);
  const look = LOOK[connection];
  // On the narrowest screens the word is hidden, and the dot is hidden from screen readers, so the
  // aria-label carries the state.
  return (
    <Box role="status" aria-label={`Live updates: ${look.text}`} sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
      <Box aria-hidden sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: look.color }} />
      <Typography sx={{ fontSize: 12, opacity: 0.85, display: { xs: "none", sm: "block" } }}>{look.text}</Typography>
    </Box>
  );
}

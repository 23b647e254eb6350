/*
 * Reads the code out of a join link and shows the form that joins this phone. The code can be
 * taken only once, because reading it also clears the hash; it then reaches JoinScreen as
 * linkCode. The screen builds a JoinModel from it, and the model's state drives the field, the
 * error and the button.
 */
import type { FormEvent } from "react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { JOIN_CODE_LENGTH } from "@nuv/protocol";
import { useScreenModel, useStore } from "@nuv/shared/use_store";
import { useResident } from "../services/resident_services";
import { JoinModel, type JoinState } from "./join_model";

/** The code of a join link (…/resident/#join=CODE), taken off the address so it is not reused. */
export function takeJoinCode(location: Location, history: History): string | null {
  // Matches "#join=AB12" and "#tab=gate&join=AB12" but not "#rejoin=AB12", and stops at the next
  // "&". An empty "#join=" does not match, so it counts as no code.
  const match = /(?:^#|&)join=([^&]+)/.exec(location.hash);
  if (!match?.[1]) return null;
  // Replaces the current history entry without loading the page; path, query and history state
  // stay, and only the hash goes.
  history.replaceState(history.state, "", location.pathname + location.search);
  return decodeURIComponent(match[1]);
}

function phoneLabel(): string | null {
  // Not every browser has userAgentData, nor does the Navigator type used here, hence the cast and
  // the fallback to navigator.platform.
  const platform = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform ?? navigator.platform;
  return platform ? `Phone (${platform})` : null;
}

export function JoinScreen({ linkCode }: { linkCode: string | null }) {
  const { session } = useResident();
  const { notice } = useStore(session);
  const [model, state] = useScreenModel<JoinState, JoinModel>(() => new JoinModel(session, linkCode, phoneLabel()));

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // model's state.
    event.preventDefault();
    void model.join();
  };

  return (
    <Box component="main" sx={{ p: 3, maxWidth: 420, mx: "auto" }}>
      <Stack spacing={2} component="form" onSubmit={submit}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          Residents
        </Typography>
        <Typography sx={{ color: "text.secondary" }}>Open the join link from the society office, or type its join code.</Typography>
        {notice && !state.error && <Alert severity="info">{notice}</Alert>}
        {state.error && <Alert severity="error">{state.error}</Alert>}
        <TextField
          label="Join code"
          value={state.code}
          onChange={(event) => model.type(event.target.value)}
          autoComplete="one-time-code"
          slotProps={{ htmlInput: { maxLength: JOIN_CODE_LENGTH + 2, autoCapitalize: "characters", spellCheck: false } }}
        />
        <Button type="submit" variant="contained" size="large" disabled={state.joining || state.code.trim() === ""}>
          Join
        </Button>
      </Stack>
    </Box>
  );
}

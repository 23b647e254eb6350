/*
 * Shows who is inside, grouped by tower, as a page that can also be printed and ticked off by
 * hand. RollCallModel loads one snapshot when it starts and again on Refresh; the screen draws it
 * as it stands and does no counting beyond the group sizes. Printing is the browser's own, steered
 * by `data-print` attributes on the markup that the print style sheet selects on, so the two must
 * be changed together.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import GlobalStyles from "@mui/material/GlobalStyles";
import Paper from "@mui/material/Paper";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableContainer from "@mui/material/TableContainer";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import Typography from "@mui/material/Typography";
import PrintIcon from "@mui/icons-material/Print";
import RefreshIcon from "@mui/icons-material/Refresh";
import type { RollCallKind } from "@nuv/protocol";
import { LoadState, PageFrame } from "../components/page_frame";
import { formatDateTime } from "../platform/times";
import { useScreenModel } from "../platform/use_store";
import { useConsole, useCurrentSociety } from "../services/console_services";
import { RECORDS } from "./pages";
import { RollCallModel, type RollCallState } from "./roll_call_model";

/**
 * Covers each RollCallKind, so a new kind in the protocol fails to compile here until it is given
 * a label.
 */
const KIND_LABELS: Record<RollCallKind, string> = { VISITOR: "Visitor", HELPER: "Daily helper", STAFF: "Staff" };

/** On paper: only the roll call, the shell, buttons and the banner left out, each tower kept on one page where it fits. */
const printStyles = (
  <GlobalStyles
    styles={{
      "@media print": {
        ".MuiAppBar-root, .MuiDrawer-root, [data-print='hide']": { display: "none !important" },
        "main > .MuiToolbar-root": { display: "none !important" },
        "body, main": { background: "#FFFFFF !important" },
        "[data-print='tower']": { breakInside: "avoid" },
      },
    }}
  />
);

/**
 * Times are formatted in the zone that comes with the roll call itself, not one taken from the
 * console; only the locale comes from there.
 */
export function RollCallScreen() {
  const { client, locale } = useConsole();
  // May be undefined, in which case the roll call is requested without a society id.
  const society = useCurrentSociety();
  const [model, state] = useScreenModel<RollCallState, RollCallModel>(() => new RollCallModel({ client, societyId: society?._id }));
  // Null until the first load succeeds. A refresh leaves the earlier roll call in place, also when
  // it fails, so the loading state is shown for the first load alone and an error can appear above
  // a list that is still readable.
  const roll = state.roll;
  // Refresh is disabled during a load so that requests do not overlap, and Print until there is
  // something to print. The summary counts come from the answer, not from adding up the groups.
  return (
    <PageFrame
      title="Roll Call"
      group={RECORDS}
      actions={
        <Box data-print="hide" sx={{ display: "flex", gap: 1 }}>
          <Button startIcon={<RefreshIcon />} onClick={() => void model.refresh()} disabled={state.loading}>
            Refresh
          </Button>
          <Button variant="contained" startIcon={<PrintIcon />} onClick={() => window.print()} disabled={roll === null}>
            Print
          </Button>
        </Box>
      }
    >
      {printStyles}
      <LoadState loading={state.loading && roll === null} error={state.error} label="Loading the roll call" />
      {roll !== null && (
        <>
          <Typography sx={{ mb: 2 }}>
            Inside as of {formatDateTime(roll.as_of, roll.time_zone, locale)}: {roll.visitors} visitors, {roll.helpers} daily helpers,{" "}
            {roll.staff} staff
          </Typography>
          {roll.truncated && (
            <Typography color="error" sx={{ mb: 2 }}>
              More people are inside than one roll call lists; the earliest entries of each kind are shown.
            </Typography>
          )}
          {roll.towers.length === 0 && <Typography>Nobody is inside.</Typography>}
          {roll.towers.map((group) => {
            // A null tower collects the people who belong to none. A group for tower "B" with 3
            // people is headed "B (3)", and its table is announced as "Inside: B".
            const title = group.tower ?? "Staff and others (no tower)";
            // `data-print="tower"` is what asks the browser not to split this section across
            // pages. Row keys join kind and `_id`, so a visitor and a staff member with equal ids
            // would still get different keys. A missing detail or phone number shows as a dash,
            // and the tick box is hidden from screen readers because it has a use on paper only.
            return (
              <Box key={group.tower ?? ""} component="section" aria-label={title} data-print="tower" sx={{ mb: 3 }}>
                <Typography component="h2" variant="h6" sx={{ fontWeight: 700, mb: 1 }}>
                  {title} ({group.people.length})
                </Typography>
                <TableContainer component={Paper} variant="outlined">
                  <Table size="small" aria-label={`Inside: ${title}`}>
                    <TableHead>
                      <TableRow>
                        <TableCell>Name</TableCell>
                        <TableCell>Who</TableCell>
                        <TableCell>Flat or role</TableCell>
                        <TableCell>Phone</TableCell>
                        <TableCell>Entered</TableCell>
                        <TableCell sx={{ width: 64 }}>Seen</TableCell>
                      </TableRow>
                    </TableHead>
                    <TableBody>
                      {group.people.map((person) => (
                        <TableRow key={`${person.kind}:${person._id}`}>
                          <TableCell sx={{ fontWeight: 600 }}>
                            {person.name}
                            {person.overstaying && <Chip size="small" color="error" label="Over the stay limit" sx={{ ml: 1 }} />}
                          </TableCell>
                          <TableCell>{KIND_LABELS[person.kind]}</TableCell>
                          <TableCell>{person.detail ?? "—"}</TableCell>
                          <TableCell sx={{ whiteSpace: "nowrap" }}>{person.phone_number ?? "—"}</TableCell>
                          <TableCell sx={{ whiteSpace: "nowrap" }}>{formatDateTime(person.entered_at, roll.time_zone, locale)}</TableCell>
                          {/* A box to tick on paper. */}
                          <TableCell aria-hidden>☐</TableCell>
                        </TableRow>
                      ))}
                    </TableBody>
                  </Table>
                </TableContainer>
              </Box>
            );
          })}
        </>
      )}
    </PageFrame>
  );
}

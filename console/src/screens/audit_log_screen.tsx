/*
 * Draws the audit log as a table of time, change, actor and address, with a button to refresh and
 * a pager below. AuditLogModel owns the entries and the paging; this component reads its state and
 * passes the model to the Pager, which works the pages. The labels come from the model's file, and
 * each row adds the entry's own summary and society.
 */
import Button from "@mui/material/Button";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableContainer from "@mui/material/TableContainer";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import Typography from "@mui/material/Typography";
import Paper from "@mui/material/Paper";
import RefreshIcon from "@mui/icons-material/Refresh";
import { LoadState, PageFrame } from "../components/page_frame";
import { Pager } from "../components/record_list_parts";
import { formatDateTime } from "../platform/times";
import { useScreenModel } from "../platform/use_store";
import { useConsole } from "../services/console_services";
import { ACTION_LABELS, AuditLogModel, type AuditLogState } from "./audit_log_model";

/**
 * Times use each entry's own zone, not one zone for the page, because rows may belong to different
 * societies; an entry without a zone is shown in UTC. An action with no label here, such as one
 * from a newer service, falls back to its raw name instead of a blank cell.
 */
export function AuditLogScreen() {
  const { client, locale } = useConsole();
  // Operators see every society's entries, a society admin their own: the service decides.
  const [model, state] = useScreenModel<AuditLogState, AuditLogModel>(() => new AuditLogModel({ client }));
  // The refresh button is disabled during a load, so a second click cannot start another. Loading
  // is announced only while the table is empty, and the "no change" text waits for a finished load
  // without an error.
  return (
    <PageFrame
      title="Audit Log"
      actions={
        <Button startIcon={<RefreshIcon />} onClick={() => void model.refresh()} disabled={state.loading}>
          Newest
        </Button>
      }
    >
      <LoadState loading={state.loading && state.entries.length === 0} error={state.error} label="Loading the audit log" />
      {!state.loading && state.error === null && state.entries.length === 0 && <Typography>No change has been recorded yet.</Typography>}
      {state.entries.length > 0 && (
        <TableContainer component={Paper} variant="outlined">
          <Table size="small" aria-label="Audit log">
            <TableHead>
              <TableRow>
                <TableCell>Time</TableCell>
                <TableCell>Change</TableCell>
                <TableCell>By</TableCell>
                <TableCell>Address</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {state.entries.map((entry) => (
                <TableRow key={entry._id}>
                  <TableCell sx={{ whiteSpace: "nowrap" }}>{formatDateTime(entry.at, entry.time_zone ?? "UTC", locale)}</TableCell>
                  <TableCell>
                    <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{ACTION_LABELS[entry.action] ?? entry.action}</Typography>
                    <Typography sx={{ fontSize: 13 }} color="text.secondary">
                      {entry.summary}
                      {entry.society_name !== null ? ` · ${entry.society_name}` : ""}
                    </Typography>
                  </TableCell>
                  <TableCell sx={{ overflowWrap: "anywhere" }}>{entry.actor}</TableCell>
                  <TableCell sx={{ whiteSpace: "nowrap" }}>{entry.address}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      )}
      <Pager label="Audit log pages" state={state} model={model} />
    </PageFrame>
  );
}

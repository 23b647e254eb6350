/*
 * Shows the visitor log as a table with day, search, status and category filters, paging and
 * export, and opens one entry in a dialog. `VisitorLogModel` holds the rows and filters: the
 * controls call the model, and the state that comes back through `useScreenModel` redraws the
 * page. The entry opened in the dialog is kept apart, in React state. The table and the dialog
 * share the status chip, the category labels and the `at` formatter, so both show an entry in the
 * same words and time zone.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Paper from "@mui/material/Paper";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableContainer from "@mui/material/TableContainer";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import Typography from "@mui/material/Typography";
import type { VisitorLogEntry, VisitorStatus } from "@nuv/protocol";
import { LoadState, PageFrame } from "../components/page_frame";
import { DaysAndSearch, ExportAndRefresh, FilterSelect, Pager } from "../components/record_list_parts";
import { durationText, formatDateTime } from "../platform/times";
import { useScreenModel } from "../platform/use_store";
import { useConsole, useCurrentSociety } from "../services/console_services";
import { RECORDS } from "./pages";
import { CATEGORY_CHOICES, STATUS_CHOICES, VisitorLogModel, type VisitorLogState } from "./visitor_log_model";

/**
 * Two statuses share one label, because an APPROVED entry counts as inside just like a CHECKED_IN
 * one. The `Record` type makes type checking fail if a `VisitorStatus` has no label.
 */
const STATUS_LABELS: Record<VisitorStatus, string> = {
  CHECKED_IN: "Inside",
  APPROVED: "Inside",
  CHECKED_OUT: "Checked out",
  AUTO_CHECKED_OUT: "Closed after 24 h",
};

/**
 * Built from the filter's choices, so the table and the filter use the same words. The cast hides
 * that a key may be absent, so the lookups fall back to the raw category with `??`.
 */
const CATEGORY_LABELS = Object.fromEntries(CATEGORY_CHOICES) as Record<string, string>;

/**
 * Overstaying is tested first and wins over the status: a CHECKED_IN entry with `overstaying` set
 * gets the error chip, not the Inside one.
 */
function StatusChip({ entry }: { entry: VisitorLogEntry }) {
  if (entry.overstaying) return <Chip size="small" color="error" label="Over the stay limit" />;
  const inside = entry.status === "CHECKED_IN" || entry.status === "APPROVED";
  return (
    <Chip
      size="small"
      color={inside ? "success" : "default"}
      variant={inside ? "filled" : "outlined"}
      label={STATUS_LABELS[entry.status]}
    />
  );
}

/**
 * A table row and the name button inside it both open the entry. A click on the button bubbles to
 * the row, so `setShown` runs twice with the same entry, which changes nothing. The row takes no
 * keyboard focus, so the button is the way in from the keyboard.
 */
export function VisitorLogScreen() {
  const { client, router, locale } = useConsole();
  const society = useCurrentSociety();
  const [model, state] = useScreenModel<VisitorLogState, VisitorLogModel>(
    () => new VisitorLogModel({ client, router, societyId: society?._id }),
  );
  // Holds the entry itself, not its id, so the open dialog keeps its values even if a refresh or a
  // page change takes the row out of `state.entries`.
  const [shown, setShown] = useState<VisitorLogEntry | null>(null);
  // The zone in the model's state wins, then the society's own, then UTC, so there is a zone to
  // format with before either is known.
  const zone = state.timeZone ?? society?.time_zone ?? "UTC";
  const at = (instant: string | null) => formatDateTime(instant, zone, locale);
  // The loading notice needs an empty list, so rows still held during a refresh stay in view. The
  // "no visitor matches" text needs loading finished, no error and no rows; without the error
  // test, a failed first load would claim that nothing matches.
  return (
    <PageFrame
      title="Visitors"
      group={RECORDS}
      actions={<ExportAndRefresh href={model.exportUrl} loading={state.loading} onRefresh={() => void model.refresh()} />}
    >
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1.5, mb: 2 }}>
        <DaysAndSearch model={model} state={state} searchLabel="Name, phone, vehicle or flat" />
        <FilterSelect
          label="Status"
          value={state.filters.status}
          options={STATUS_CHOICES}
          onChange={(v) => void model.setFilter("status", v)}
        />
        <FilterSelect
          label="Category"
          value={state.filters.category}
          options={CATEGORY_CHOICES}
          onChange={(v) => void model.setFilter("category", v)}
        />
      </Box>
      <LoadState loading={state.loading && state.entries.length === 0} error={state.error} label="Loading the visitor log" />
      {!state.loading && state.error === null && state.entries.length === 0 && (
        <Typography>No visitor matches these days and filters.</Typography>
      )}
      {state.entries.length > 0 && (
        <TableContainer component={Paper} variant="outlined">
          <Table size="small" aria-label="Visitor log">
            <TableHead>
              <TableRow>
                <TableCell>Entry</TableCell>
                <TableCell>Visitor</TableCell>
                <TableCell>Flat</TableCell>
                <TableCell>Category</TableCell>
                <TableCell>Status</TableCell>
                <TableCell>Time inside</TableCell>
                <TableCell>Gate</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {state.entries.map((entry) => (
                <TableRow key={entry._id} hover sx={{ cursor: "pointer" }} onClick={() => setShown(entry)}>
                  <TableCell sx={{ whiteSpace: "nowrap" }}>{at(entry.check_in_at)}</TableCell>
                  <TableCell>
                    <Button
                      variant="text"
                      size="small"
                      onClick={() => setShown(entry)}
                      sx={{ p: 0, minWidth: 0, textTransform: "none", fontWeight: 600 }}
                    >
                      {entry.visitor_name}
                    </Button>
                    <Typography sx={{ fontSize: 13 }} color="text.secondary">
                      {entry.phone_number}
                    </Typography>
                  </TableCell>
                  <TableCell>{entry.flat ?? "Hand-typed unit"}</TableCell>
                  <TableCell>{CATEGORY_LABELS[entry.category] ?? entry.category}</TableCell>
                  <TableCell>
                    <StatusChip entry={entry} />
                  </TableCell>
                  <TableCell sx={{ whiteSpace: "nowrap" }}>{durationText(entry.duration_minutes)}</TableCell>
                  <TableCell>{entry.gate_name}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      )}
      <Pager label="Visitor log pages" state={state} model={model} />
      {shown !== null && <VisitorDetails entry={shown} at={at} onClose={() => setShown(null)} />}
    </PageFrame>
  );
}

/**
 * Mounted only while an entry is shown, which is why `open` is constant: closing sets `shown` to
 * null and removes the whole dialog.
 */
function VisitorDetails({ entry, at, onClose }: { entry: VisitorLogEntry; at: (instant: string | null) => string; onClose(): void }) {
  // Purpose uses `||`, so an empty string also becomes a dash; vehicle and remarks use `??` and
  // replace only null or undefined. The labels double as React keys, so each must differ.
  const rows: [string, string][] = [
    ["Phone", entry.phone_number],
    ["Flat", entry.flat ?? "Hand-typed unit"],
    ["Purpose", entry.purpose || "—"],
    ["Vehicle", entry.vehicle_number ?? "—"],
    ["Category", CATEGORY_LABELS[entry.category] ?? entry.category],
    ["Entry", at(entry.check_in_at)],
    ["Exit", entry.check_out_at === null ? "Still inside" : at(entry.check_out_at)],
    ["Time inside", durationText(entry.duration_minutes)],
    ["Gate", entry.gate_name],
    ["Checkout remarks", entry.checkout_notes ?? "—"],
  ];
  return (
    <Dialog open onClose={onClose} aria-labelledby="visitor-details-title" maxWidth="sm" fullWidth>
      <DialogTitle id="visitor-details-title">{entry.visitor_name}</DialogTitle>
      <DialogContent>
        <Box sx={{ mb: 1.5 }}>
          <StatusChip entry={entry} />
        </Box>
        <Box component="dl" sx={{ display: "grid", gridTemplateColumns: "max-content 1fr", columnGap: 2, rowGap: 1, m: 0 }}>
          {rows.map(([label, value]) => (
            <Box key={label} sx={{ display: "contents" }}>
              <Typography component="dt" color="text.secondary" sx={{ fontSize: 14 }}>
                {label}
              </Typography>
              <Typography component="dd" sx={{ m: 0, fontSize: 14, overflowWrap: "anywhere" }}>
                {value}
              </Typography>
            </Box>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

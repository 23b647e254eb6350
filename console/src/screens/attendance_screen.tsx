/*
 * Shows attendance entries as a table with filters, export, refresh and paging, all driven by one
 * AttendanceModel. The filter controls call the model, which answers with new state that this
 * component draws again. Clicking a name narrows the list to that person and brings up a chip
 * whose delete button clears the same filter. Loading, failure, an empty result and rows are told
 * apart from `loading`, `error` and the number of entries.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Paper from "@mui/material/Paper";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableContainer from "@mui/material/TableContainer";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import Typography from "@mui/material/Typography";
import { LoadState, PageFrame } from "../components/page_frame";
import { DaysAndSearch, ExportAndRefresh, FilterSelect, Pager } from "../components/record_list_parts";
import { formatDateTime } from "../platform/times";
import { useScreenModel } from "../platform/use_store";
import { useConsole, useCurrentSociety } from "../services/console_services";
import { AttendanceModel, PERSON_CHOICES, type AttendanceState } from "./attendance_model";
import { RECORDS } from "./pages";

/**
 * The loading state is passed on only while there are no entries, so a refresh or page change does
 * not put a loading message over rows already shown. "Nobody punched in" needs three things at
 * once: not loading, no error and no entries. Without the error check a failed first load would
 * read as an empty day.
 */
export function AttendanceScreen() {
  const { client, router, locale } = useConsole();
  const society = useCurrentSociety();
  // The society id is read when the model is built and is undefined without a current society.
  const [model, state] = useScreenModel<AttendanceState, AttendanceModel>(
    () => new AttendanceModel({ client, router, societyId: society?._id }),
  );
  // The zone in the list's own state comes first, then the current society's, then UTC, so times
  // can be drawn before the list has given a zone.
  const zone = state.timeZone ?? society?.time_zone ?? "UTC";
  // Accepts null because an entry may have no exit time. The exit column asks `still_inside` first
  // and shows a chip in that case, without formatting a time.
  const at = (instant: string | null) => formatDateTime(instant, zone, locale);
  // The filter holds only an id, so the name for the chip comes from the first entry listed. With
  // no entries there is no name, and the chip reads "Only one person".
  const person = state.filters.person_id === "" ? null : state.entries[0];
  return (
    <PageFrame
      title="Attendance"
      group={RECORDS}
      actions={<ExportAndRefresh href={model.exportUrl} loading={state.loading} onRefresh={() => void model.refresh()} />}
    >
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1.5, mb: 2 }}>
        <DaysAndSearch model={model} state={state} searchLabel="Name" />
        <FilterSelect
          label="Who"
          value={state.filters.person_type}
          options={PERSON_CHOICES}
          onChange={(v) => void model.setFilter("person_type", v)}
        />
      </Box>
      {state.filters.person_id !== "" && (
        <Chip sx={{ mb: 2 }} label={`Only ${person?.name ?? "one person"}`} onDelete={() => void model.setFilter("person_id", "")} />
      )}
      <LoadState loading={state.loading && state.entries.length === 0} error={state.error} label="Loading the attendance" />
      {!state.loading && state.error === null && state.entries.length === 0 && <Typography>Nobody punched in on these days.</Typography>}
      {state.entries.length > 0 && (
        <TableContainer component={Paper} variant="outlined">
          <Table size="small" aria-label="Attendance">
            <TableHead>
              <TableRow>
                <TableCell>Name</TableCell>
                <TableCell>Role</TableCell>
                <TableCell>Entry</TableCell>
                <TableCell>Exit</TableCell>
                <TableCell align="right">Hours</TableCell>
                <TableCell>Gate</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {state.entries.map((entry) => (
                <TableRow key={entry._id}>
                  <TableCell>
                    <Button
                      variant="text"
                      size="small"
                      onClick={() => void model.showPerson(entry)}
                      sx={{ p: 0, minWidth: 0, textTransform: "none", fontWeight: 600 }}
                    >
                      {entry.name}
                    </Button>
                    <Typography sx={{ fontSize: 12 }} color="text.secondary">
                      {entry.person_type === "HELPER" ? "Daily helper" : "Staff"}
                    </Typography>
                  </TableCell>
                  <TableCell>{entry.role}</TableCell>
                  <TableCell sx={{ whiteSpace: "nowrap" }}>{at(entry.entry_at)}</TableCell>
                  <TableCell sx={{ whiteSpace: "nowrap" }}>
                    {entry.still_inside ? <Chip size="small" color="success" label="Still inside" /> : at(entry.exit_at)}
                  </TableCell>
                  <TableCell align="right">{entry.hours === null ? "—" : entry.hours.toFixed(2)}</TableCell>
                  <TableCell>{entry.gate_name}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      )}
      <Pager label="Attendance pages" state={state} model={model} />
    </PageFrame>
  );
}

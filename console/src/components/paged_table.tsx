/*
 * Draws one page of a list that a model loads in parts: search box and filters, a load or empty
 * message, the table, and the pager. The state prop is the snapshot on screen, while search text
 * and page moves go to the model. Whether a next page exists is read from the model itself, so
 * model and state must belong together, and the caller has to pass the new state for the screen to
 * follow.
 */
import type { ReactNode } from "react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import InputAdornment from "@mui/material/InputAdornment";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableContainer from "@mui/material/TableContainer";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import SearchIcon from "@mui/icons-material/Search";
import type { PagedListModel, PagedListState } from "../screens/paged_list_model";
import { LoadState } from "./page_frame";

export interface PagedTableProps<T, S extends PagedListState<T>> {
  model: PagedListModel<T, S>;
  state: S;
  /** The table's accessible name. */
  label: string;
  searchLabel: string;
  loadingLabel: string;
  /** What an empty list says, before any search. */
  empty: string;
  /** Controls beside the search box (tabs, switches). */
  filters?: ReactNode;
  /** The head row's cells. */
  head: ReactNode;
  /** One `TableRow` an item. */
  row(item: T): ReactNode;
}

/** A list the service pages: the search box, the table, and where the page stands in the list. */
export function PagedTable<T, S extends PagedListState<T>>({
  model,
  state,
  label,
  searchLabel,
  loadingLabel,
  empty,
  filters,
  head,
  row,
}: PagedTableProps<T, S>) {
  // Turns the zero-based offset into positions counted from one: offset 50 with 25 items gives
  // 51–75. They are shown only when the total is above zero.
  const first = state.offset + 1;
  const last = state.offset + state.items.length;
  // The spinner is asked for only while there are no rows, so a reload keeps the old rows in view,
  // and an error appears above them. The empty message needs a finished load with no error and no
  // rows; a search of spaces alone counts as no search. The row function is handed straight to
  // map, so the element it returns must carry its own key. Both pager buttons are disabled during
  // a load, so a second move waits for the first.
  return (
    <>
      <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 2, mb: 2 }}>
        <TextField
          label={searchLabel}
          value={state.search}
          onChange={(event) => model.setSearch(event.target.value)}
          size="small"
          sx={{ width: { xs: "100%", sm: 360 } }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon aria-hidden />
                </InputAdornment>
              ),
            },
          }}
        />
        {filters}
      </Box>
      <LoadState loading={state.loading && state.items.length === 0} error={state.loadError} label={loadingLabel} />
      {!state.loading && state.loadError === null && state.items.length === 0 && (
        <Alert severity="info">{state.search.trim() === "" ? empty : "Nothing matches the search."}</Alert>
      )}
      {state.items.length > 0 && (
        <TableContainer sx={{ border: 1, borderColor: "divider", borderRadius: 2 }}>
          <Table size="small" aria-label={label}>
            <TableHead>
              <TableRow>{head}</TableRow>
            </TableHead>
            <TableBody>{state.items.map(row)}</TableBody>
          </Table>
        </TableContainer>
      )}
      {state.total > 0 && (
        <Box component="nav" aria-label="Pages" sx={{ display: "flex", alignItems: "center", justifyContent: "flex-end", gap: 1, mt: 2 }}>
          <Typography variant="body2" color="text.secondary" sx={{ mr: 1 }}>
            {first}–{last} of {state.total}
          </Typography>
          <Button onClick={() => void model.previous()} disabled={state.offset === 0 || state.loading}>
            Previous
          </Button>
          <Button onClick={() => void model.next()} disabled={!model.hasNext || state.loading}>
            Next
          </Button>
        </Box>
      )}
    </>
  );
}

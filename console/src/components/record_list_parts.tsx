/*
 * Supplies the controls around a record list: day range and search, a filter select, export and
 * refresh, and paging. None holds state; each shows what it is passed and calls back, and the
 * caller must render the new state for a change to show. A changed day goes to the model at once,
 * whereas search text is kept as a draft until the form is submitted.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import DownloadIcon from "@mui/icons-material/Download";
import RefreshIcon from "@mui/icons-material/Refresh";
import SearchIcon from "@mui/icons-material/Search";
import type { RecordListState } from "../screens/record_list_model";

/** What these parts use of any record list's model and state. */
interface DaysAndSearchModel {
  setFilter(key: "from" | "to", value: string): Promise<void>;
  /**
   * Called on each change of the text. The field shows searchDraft, so the typing appears only
   * once that value is updated.
   */
  typeSearch(text: string): void;
  applySearch(): Promise<void>;
}
type DaysAndSearchState = Pick<RecordListState<unknown, "from" | "to">, "filters" | "fromDay" | "toDay" | "searchDraft">;
type PagerState = Pick<RecordListState<unknown, never>, "loading" | "page" | "hasOlder">;

/** The days, and the search applied on Enter or by its button, above a record list. */
export function DaysAndSearch({
  model,
  state,
  searchLabel,
}: {
  model: DaysAndSearchModel;
  state: DaysAndSearchState;
  searchLabel: string;
}) {
  // With no from or to filter set, the date fields show fromDay and toDay instead of a blank. The
  // fallback uses || because an unset filter can be an empty string, which ?? would keep. The
  // labels are held in their shrunk place, as a date input draws its own format hint even when
  // blank.
  return (
    <>
      <TextField
        type="date"
        size="small"
        label="From"
        value={state.filters.from || state.fromDay}
        onChange={(event) => void model.setFilter("from", event.target.value)}
        slotProps={{ inputLabel: { shrink: true } }}
      />
      <TextField
        type="date"
        size="small"
        label="To"
        value={state.filters.to || state.toDay}
        onChange={(event) => void model.setFilter("to", event.target.value)}
        slotProps={{ inputLabel: { shrink: true } }}
      />
      <Box
        component="form"
        role="search"
        sx={{ display: "flex", gap: 1, flex: "1 1 260px" }}
        onSubmit={(event) => {
          // Keeps the browser from submitting the form and reloading the page. Enter and the
          // Search button both arrive here.
          event.preventDefault();
          void model.applySearch();
        }}
      >
        <TextField
          size="small"
          label={searchLabel}
          value={state.searchDraft}
          onChange={(event) => model.typeSearch(event.target.value)}
          sx={{ flex: 1 }}
        />
        <Button type="submit" startIcon={<SearchIcon />}>
          Search
        </Button>
      </Box>
    </>
  );
}

/** A select of a list's filter; "" is "All". */
export function FilterSelect<K extends string>({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: string;
  /**
   * Each pair is the value reported and the text shown. An empty key would clash with the All
   * entry.
   */
  options: readonly (readonly [K, string])[];
  onChange(value: string): void;
}) {
  return (
    <TextField select size="small" label={label} value={value} onChange={(event) => onChange(event.target.value)} sx={{ minWidth: 150 }}>
      <MenuItem value="">All</MenuItem>
      {options.map(([key, text]) => (
        <MenuItem key={key} value={key}>
          {text}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** The export of exactly what the filters show (a link the browser downloads as it arrives), and Refresh. */
export function ExportAndRefresh({ href, loading, onRefresh }: { href: string; loading: boolean; onRefresh(): void }) {
  // Loading disables Refresh alone; the export link stays usable, since the browser fetches it
  // apart from the list's own load.
  return (
    <>
      <Button component="a" href={href} download startIcon={<DownloadIcon />}>
        Export CSV
      </Button>
      <Button startIcon={<RefreshIcon />} onClick={onRefresh} disabled={loading}>
        Refresh
      </Button>
    </>
  );
}

/** Newer / Page n / Older under a record list. */
export function Pager({
  label,
  state,
  model,
}: {
  label: string;
  state: PagerState;
  model: { newer(): Promise<void>; older(): Promise<void> };
}) {
  // Pages count from one and the first is the newest, so Newer stops at page 1. No total is given,
  // so hasOlder alone says whether another page follows. Both buttons are disabled during a load.
  return (
    <Box component="nav" aria-label={label} sx={{ display: "flex", alignItems: "center", gap: 2, mt: 2 }}>
      <Button onClick={() => void model.newer()} disabled={state.loading || state.page <= 1}>
        Newer
      </Button>
      <Typography sx={{ fontSize: 14 }}>Page {state.page}</Typography>
      <Button onClick={() => void model.older()} disabled={state.loading || !state.hasOlder}>
        Older
      </Button>
    </Box>
  );
}

/*
 * Gives a paged list its search box and its pager line with Previous and Next. Both draw from the
 * state they are handed and keep none of their own, so the callbacks must lead to a new state
 * before anything changes on screen. The search box reports each change of its text at once.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import SearchIcon from "@mui/icons-material/Search";
import type { PagedListState } from "../screens/paged_list_model";

export interface ListPagerProps {
  state: PagedListState<unknown>;
  searchLabel: string;
  hasNext: boolean;
  onSearch(text: string): void;
  onPrevious(): void;
  onNext(): void;
}

/** The search box above a paged list and where the page stands in it. */
export function ListSearch({ state, searchLabel, onSearch }: Pick<ListPagerProps, "state" | "searchLabel" | "onSearch">) {
  return (
    <TextField
      label={searchLabel}
      value={state.search}
      onChange={(event) => onSearch(event.target.value)}
      size="small"
      sx={{ mb: 2, width: { xs: "100%", sm: 360 } }}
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
  );
}

export function ListPager({ state, hasNext, onPrevious, onNext }: Pick<ListPagerProps, "state" | "hasNext" | "onPrevious" | "onNext">) {
  // An empty list has no positions to show; the sums below would read "1–0 of 0".
  if (state.total === 0) return null;
  // The offset counts from zero and the text from one: offset 40 with 20 items reads 41–60, and a
  // short last page of 5 items reads 41–45.
  const first = state.offset + 1;
  const last = state.offset + state.items.length;
  return (
    <Box component="nav" aria-label="Pages" sx={{ display: "flex", alignItems: "center", justifyContent: "flex-end", gap: 1, mt: 2 }}>
      <Typography variant="body2" color="text.secondary" sx={{ mr: 1 }}>
        {first}–{last} of {state.total}
      </Typography>
      <Button onClick={onPrevious} disabled={state.offset === 0 || state.loading}>
        Previous
      </Button>
      <Button onClick={onNext} disabled={!hasNext || state.loading}>
        Next
      </Button>
    </Box>
  );
}

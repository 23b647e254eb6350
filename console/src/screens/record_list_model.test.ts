/*
 * Tests the shared record list against a fake address and a fake service of numbered entries. The
 * address stub is read and written like the router, so the tests can follow filters and cursors
 * from the address into the request and back. Small pages of three make the expected entries easy
 * to work out by hand.
 */
import { describe, expect, it, vi } from "vitest";
import type { Location } from "../platform/router";
import { ServiceError } from "../services/errors";
import { flush } from "../test_support";
import { RecordListModel, type RecordPage, type UrlState } from "./record_list_model";

/** An address the model reads at the start and replaces as filters change. */
function address(path: string, search = ""): UrlState & { replaced: string[] } {
  const replaced: string[] = [];
  let state: Location = { path, query: new URLSearchParams(search) };
  return {
    replaced,
    // A getter, so the model sees the address left by its last navigation and not the one it
    // started with.
    get state() {
      return state;
    },
    navigate(to, options = {}) {
      // Checked on every navigation, so any test using this stub fails if the model adds a history
      // entry instead of replacing the current one.
      expect(options.replace).toBe(true);
      state = { path: to, query: options.query ?? new URLSearchParams() };
      replaced.push(state.query.toString());
    },
  };
}

type Key = "from" | "to" | "search" | "status";
const KEYS: readonly Key[] = ["from", "to", "search", "status"];

/** Entries 1..total, newest (highest) first, cut below `before` like the service does. */
function service(total: number, pageSize = 3) {
  return vi.fn(async (_filters: Partial<Record<Key, string>>, before: string | undefined): Promise<RecordPage<number>> => {
    // No cursor means a bound above the highest id. With 7 entries, `before` "5" leaves 4, 3, 2,
    // 1; the page is 4, 3, 2 and the next cursor is "2".
    const below = before === undefined ? total + 1 : Number(before);
    const ids = Array.from({ length: total }, (_, i) => total - i).filter((id) => id < below);
    const entries = ids.slice(0, pageSize);
    return {
      entries,
      next_before: ids.length > pageSize ? String(entries.at(-1)) : null,
      time_zone: "Asia/Kolkata",
      as_of: "2026-12-20T03:35:00.000Z",
      // The society's 20 December.
      from: "2026-12-19T18:30:00.000Z",
      to: "2026-12-20T18:30:00.000Z",
    };
  });
}

describe("a record list with its filters in the address", () => {
  it("starts from the address, keeps the society key, and writes filters and page back", async () => {
    const router = address("/records/visitors", "society=soc-2&status=INSIDE&search=Tower%20B");
    const fetch = service(7);
    const model = new RecordListModel<number, Key>({ router, keys: KEYS, fetch });
    model.start();
    await flush();
    expect(fetch).toHaveBeenLastCalledWith({ status: "INSIDE", search: "Tower B" }, undefined);
    // The service's range runs from midnight to midnight in Asia/Kolkata. The model takes 1 ms off
    // `to` before finding its day, so both ends read 20 December.
    expect([model.state.searchDraft, model.state.fromDay, model.state.toDay]).toEqual(["Tower B", "2026-12-20", "2026-12-20"]);
    await model.older();
    // `society` is not one of the list's keys, so it is carried over untouched. The space comes
    // back as "+" because `URLSearchParams` writes it that way.
    expect(router.replaced.at(-1)).toBe("society=soc-2&status=INSIDE&search=Tower+B&before=5");
    await model.setFilter("status", "");
    // Changing a filter drops `before` too, since a cursor from the old list has no place in the
    // new one.
    expect(router.replaced.at(-1)).toBe("society=soc-2&search=Tower+B");
    expect([model.state.entries, model.state.page]).toEqual([[7, 6, 5], 1]);
  });

  it("reopens the page the address names", async () => {
    const fetch = service(7);
    const model = new RecordListModel<number, Key>({ router: address("/records/visitors", "before=5"), keys: KEYS, fetch });
    model.start();
    await flush();
    // An address holds one cursor, not the way to it, so any reopened older page counts as page 2
    // and "Newer" leads straight to the newest.
    expect([model.state.entries, model.state.page, model.state.hasOlder]).toEqual([[4, 3, 2], 2, true]);
    await model.newer();
    expect([model.state.entries, model.state.page]).toEqual([[7, 6, 5], 1]);
  });

  it("keeps what was typed and what was shown when the service refuses", async () => {
    const fetch = service(7);
    const model = new RecordListModel<number, Key>({ router: address("/records/visitors"), keys: KEYS, fetch });
    model.start();
    await flush();
    // Queued after the first load has settled, so only the search is refused and the later
    // `refresh()` is answered.
    fetch.mockRejectedValueOnce(new ServiceError("The gate service did not answer.", 0));
    model.typeSearch("  Tower B - Flat 302 ");
    await model.applySearch();
    // The search text is trimmed before it is applied, and the trimmed form replaces the draft.
    // The entries are still those of the unfiltered list.
    expect([model.state.entries, model.state.error, model.state.searchDraft, model.state.filters.search]).toEqual([
      [7, 6, 5],
      "The gate service did not answer.",
      "Tower B - Flat 302",
      "Tower B - Flat 302",
    ]);
    await model.refresh();
    expect(fetch).toHaveBeenLastCalledWith({ search: "Tower B - Flat 302" }, undefined);
    expect(model.state.error).toBeNull();
  });

  it("shows only the answer to the latest filters when answers cross", async () => {
    let release: () => void = () => undefined;
    const fetch = service(7);
    const slow = fetch.getMockImplementation() ?? (() => Promise.reject(new Error("no service")));
    const model = new RecordListModel<number, Key>({ router: address("/records/visitors"), keys: KEYS, fetch });
    // Holds back only the first request, the one `start()` makes, and marks its answer with 99 so
    // it cannot be taken for the second.
    fetch.mockImplementationOnce(
      (filters, before) =>
        new Promise((resolve) => {
          release = () => resolve(slow(filters, before).then((page) => ({ ...page, entries: [99] })));
        }),
    );
    model.start();
    // `setFilter` does not wait for the load under way, unlike `older()` and `newer()`. It raises
    // the request count, so the first answer is out of date when it is released and is dropped.
    await model.setFilter("status", "INSIDE");
    release();
    await flush();
    expect([model.state.entries, model.state.loading]).toEqual([[7, 6, 5], false]);
  });
});

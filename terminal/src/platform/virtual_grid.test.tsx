/*
 * Renders a 2000-entry tile grid and a 2000-entry list inside a scrolling element and checks that
 * only a small window of entries reaches the DOM. Both shapes run through the same tests, first at
 * the top and then scrolled to the middle. Element sizes are stubbed, since the test DOM does no
 * layout.
 */
import { useRef, type ReactNode, type RefObject } from "react";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LongList, LongTileGrid, VIRTUAL_FROM } from "./virtual_grid";

const ENTRIES = Array.from({ length: 2000 }, (_, i) => "Entry " + i);

type Long = (scrollRef: RefObject<HTMLDivElement | null>) => ReactNode;

const grid: Long = (scrollRef) => (
  <LongTileGrid
    items={ENTRIES}
    width={600}
    maxTileWidth={180}
    gap={10}
    padding={16}
    size={{ ratio: 2.1 }}
    label="Entries"
    scrollRef={scrollRef}
    itemKey={(entry) => entry}
    renderTile={(entry) => <span>{entry}</span>}
  />
);

/**
 * Entries are estimated at 150 + 12 = 162 px, the same as the stubbed measured height, so
 * measuring does not shift any positions.
 */
const list: Long = (scrollRef) => (
  <LongList
    items={ENTRIES}
    padding={16}
    spacing={12}
    estimatedHeight={150}
    label="Entries"
    scrollRef={scrollRef}
    itemKey={(entry) => entry}
    renderItem={(entry) => <span>{entry}</span>}
  />
);

/** The scrolling element and the long list come in one render, as a page body drawn with its data already loaded. */
function Scroller({ long }: { long: Long }) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  return (
    <div ref={scrollRef} style={{ overflowY: "auto", height: 600 }}>
      <div>{long(scrollRef)}</div>
    </div>
  );
}

afterEach(() => vi.restoreAllMocks());

const LONG: [string, Long][] = [
  ["tile grid", grid],
  ["list", list],
];

/**
 * Without these stubs the viewport would measure zero and there would be no height to fill with
 * rows.
 */
function stubSizes() {
  vi.spyOn(Element.prototype, "clientHeight", "get").mockReturnValue(600);
  vi.spyOn(Element.prototype, "clientWidth", "get").mockReturnValue(600);
  // The list measures each entry it draws.
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(162);
}

const drawnEntries = () => within(screen.getByRole("list", { name: "Entries" })).queryAllByRole("listitem");

describe("long lists", () => {
  it.each(LONG)("a %s mounted together with its scrolling element draws the entries at the top", (_, long) => {
    expect(ENTRIES.length).toBeGreaterThan(VIRTUAL_FROM);
    stubSizes();
    render(<Scroller long={long} />);
    const drawn = drawnEntries();
    expect(drawn.length).toBeGreaterThan(0);
    // The upper bound is what proves windowing: rendering everything would give 2000 items.
    expect(drawn.length).toBeLessThan(100);
    expect(drawn[0]).toHaveTextContent("Entry 0");
  });

  it.each(LONG)("a %s scrolled far down draws the entries there and drops those at the top", (_, long) => {
    stubSizes();
    render(<Scroller long={long} />);
    const list = screen.getByRole("list", { name: "Entries" });
    // The list sits in a plain div inside the scroller, hence two parents up.
    const scroller = list.parentElement?.parentElement as HTMLElement;
    act(() => {
      // The inline height covers all entries, drawn or not. For the list it is 2000 * 162 + 2 * 16
      // = 324032 px, so half of it, 162016 px, lands at entry 1000.
      scroller.scrollTop = Number.parseFloat(list.style.height) / 2;
      // Assigning scrollTop here does not by itself announce a scroll, so the event is sent by
      // hand.
      fireEvent.scroll(scroller);
    });
    const drawn = drawnEntries();
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThan(100);
    expect(screen.queryByText("Entry 0")).not.toBeInTheDocument();
    // aria-posinset is the entry's index in the full list plus one, so it tells where the window
    // lies whatever the number of columns.
    const positions = drawn.map((item) => Number(item.getAttribute("aria-posinset")));
    expect(Math.min(...positions)).toBeGreaterThan(500);
    expect(Math.max(...positions)).toBeLessThan(1500);
  });
});

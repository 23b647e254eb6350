import { useRef, type ReactNode, type RefObject } from "react";
import { render, screen, within } from "@testing-library/react";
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

describe("long lists", () => {
  it.each([
    ["tile grid", grid],
    ["list", list],
  ])("a %s mounted together with its scrolling element draws the entries at the top", (_, long) => {
    expect(ENTRIES.length).toBeGreaterThan(VIRTUAL_FROM);
    vi.spyOn(Element.prototype, "clientHeight", "get").mockReturnValue(600);
    vi.spyOn(Element.prototype, "clientWidth", "get").mockReturnValue(600);
    // The list measures each entry it draws.
    vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(162);
    render(<Scroller long={long} />);
    const drawn = within(screen.getByRole("list", { name: "Entries" })).getAllByRole("listitem");
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThan(100);
    expect(drawn[0]).toHaveTextContent("Entry 0");
  });
});

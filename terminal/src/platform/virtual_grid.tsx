// Grids and lists that may hold thousands of entries (a day's visitor log, a large society's
// flats). Short ones render whole; from VIRTUAL_FROM entries on, only the rows near the
// viewport of the scrolling element are in the DOM, so scrolling and typing stay smooth.
// Each row is memoised: a scroll step renders only the rows that came into view, as long as
// the caller's items and render function stay the same objects while the list scrolls.
import { memo, useEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from "react";
import { flushSync } from "react-dom";
import GlobalStyles from "@mui/material/GlobalStyles";
import { useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { gridLayout, tileHeight, TileGrid, type TileGridProps } from "./grid";

export const VIRTUAL_FROM = 80;
const OVERSCAN_ROWS = 4;

/**
 * A scrolling element drawn in the same render as its list gets its ref only after the list's
 * layout effects, where the virtualizer looks for it; without another look the list would stay
 * empty until something else renders it (a page body shown with its data already loaded).
 */
function useScrollElementFound(virtualizer: Virtualizer<HTMLElement, Element>, scrollRef: RefObject<HTMLElement | null>): void {
  const [, lookAgain] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (virtualizer.scrollElement !== scrollRef.current) lookAgain();
  });
}

interface LongTileGridProps<T> extends Omit<TileGridProps<T>, "style"> {
  /** The element that scrolls; the grid must be its only content. */
  scrollRef: RefObject<HTMLElement | null>;
  /** Space above and below, when it differs from `padding`. */
  paddingBlock?: number;
}

export function LongTileGrid<T>(props: LongTileGridProps<T>) {
  if (props.items.length < VIRTUAL_FROM) {
    const block = props.paddingBlock ?? props.padding;
    return <TileGrid {...props} style={{ paddingTop: block, paddingBottom: block }} />;
  }
  return <VirtualTileGrid {...props} />;
}

/** Rows drawn beyond each edge of the viewport, so that a fast fling finds them drawn. */
const OVERSCAN_PX = 320;

interface RowWindow {
  first: number;
  /** One past the last row drawn. */
  end: number;
}

function rowWindow(scrollTop: number, viewport: number, start: number, pitch: number, rows: number, overscan = OVERSCAN_PX): RowWindow {
  const first = Math.max(0, Math.floor((scrollTop - start - overscan) / pitch));
  const end = Math.min(rows, Math.ceil((scrollTop - start + viewport + overscan) / pitch));
  return { first, end: Math.max(first, end) };
}

interface GridRows {
  start: number;
  pitch: number;
  rows: number;
}

/**
 * Follows one scrolling element for a grid of equal rows. A scroll renders only when the window
 * moves by a row, and at once (in the scroll event), so the frame that shows the new position
 * has its rows; the viewport's height comes from a resize observer, not from a layout read in
 * the scroll.
 */
class ScrollWatch {
  private grid: GridRows = { start: 0, pitch: 1, rows: 0 };
  private shown: RowWindow = { first: 0, end: 0 };
  private viewport: number;
  private readonly observer: ResizeObserver | null;

  constructor(
    readonly element: HTMLElement,
    private readonly show: (next: RowWindow) => void,
  ) {
    this.viewport = element.clientHeight;
    element.addEventListener("scroll", this.onScroll, { passive: true });
    this.observer =
      typeof ResizeObserver === "undefined"
        ? null
        : new ResizeObserver(() => {
            this.viewport = element.clientHeight;
            this.update(false);
          });
    this.observer?.observe(element);
  }

  /** After each render: what is drawn, and the grid's rows (a change of those looks again). */
  follow(grid: GridRows, shown: RowWindow): void {
    this.shown = shown;
    const { start, pitch, rows } = this.grid;
    this.grid = grid;
    if (grid.start !== start || grid.pitch !== pitch || grid.rows !== rows) this.update(false);
  }

  stop(): void {
    this.element.removeEventListener("scroll", this.onScroll);
    this.observer?.disconnect();
  }

  private readonly onScroll = () => this.update(true);

  private update(sync: boolean): void {
    const { start, pitch, rows } = this.grid;
    const next = rowWindow(this.element.scrollTop, this.viewport, start, pitch, rows);
    if (next.first === this.shown.first && next.end === this.shown.end) return;
    this.shown = next;
    if (sync) flushSync(() => this.show(next));
    else this.show(next);
  }
}

/** The rows of a grid of equal rows near the viewport of `scrollRef`. */
function useRowWindow(scrollRef: RefObject<HTMLElement | null>, start: number, pitch: number, rows: number): RowWindow {
  // The first frame draws what the screen can show at most; the rows beyond follow after it.
  const [shown, setShown] = useState<RowWindow>(() =>
    rowWindow(0, typeof window === "undefined" ? 0 : window.innerHeight, start, pitch, rows, 0),
  );
  const watch = useRef<ScrollWatch | null>(null);
  // After every render on purpose: a scrolling element drawn in the same render as the grid
  // gets its ref only after the grid's own effects, so each render checks which one it holds.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => {
    const element = scrollRef.current;
    if (element !== (watch.current?.element ?? null)) {
      watch.current?.stop();
      watch.current = element === null ? null : new ScrollWatch(element, setShown);
    }
    watch.current?.follow({ start, pitch, rows }, shown);
  });
  useEffect(
    () => () => {
      watch.current?.stop();
      watch.current = null;
    },
    [],
  );
  return shown;
}

// Made once: each row and cell takes its class and the grid's sizes from custom properties set
// on the list, so a new row sets one inline property (its position) instead of nine.
const GRID_RULES = (
  <GlobalStyles
    styles={{
      ".long-grid": { position: "relative" },
      ".long-grid__row": {
        position: "absolute",
        top: 0,
        left: "var(--grid-padding)",
        right: "var(--grid-padding)",
        height: "var(--row-height)",
        display: "grid",
        gridTemplateColumns: "repeat(var(--columns), minmax(0, 1fr))",
        columnGap: "var(--gap)",
      },
      ".long-grid__cell": { minWidth: 0, height: "var(--row-height)" },
    }}
  />
);

function VirtualTileGrid<T>({
  items,
  width,
  maxTileWidth,
  gap,
  padding,
  size,
  renderTile,
  itemKey,
  label,
  scrollRef,
  paddingBlock = padding,
}: LongTileGridProps<T>) {
  const inner = Math.max(0, width - 2 * padding);
  const { columns, tileWidth } = gridLayout(inner, maxTileWidth, gap);
  const height = tileHeight(size, tileWidth);
  const rows = Math.ceil(items.length / columns);
  const pitch = height + gap;
  const { first, end } = useRowWindow(scrollRef, paddingBlock, pitch, rows);
  const drawn: ReactNode[] = [];
  for (let index = first; index < end; index++) {
    drawn.push(
      <GridRow
        key={index}
        items={items}
        first={index * columns}
        start={paddingBlock + index * pitch}
        columns={columns}
        renderTile={renderTile}
        itemKey={itemKey}
      />,
    );
  }
  const sizes = {
    height: 2 * paddingBlock + rows * pitch - gap,
    "--columns": columns,
    "--row-height": `${height}px`,
    "--gap": `${gap}px`,
    "--grid-padding": `${padding}px`,
  } as CSSProperties;
  return (
    <div role="list" aria-label={label} data-columns={columns} className="long-grid" style={sizes}>
      {GRID_RULES}
      {drawn}
    </div>
  );
}

interface GridRowProps<T> {
  items: readonly T[];
  first: number;
  start: number;
  columns: number;
  renderTile: (item: T, index: number) => ReactNode;
  itemKey: (item: T, index: number) => string | number;
}

function GridRowView<T>({ items, first, start, columns, renderTile, itemKey }: GridRowProps<T>) {
  return (
    <div className="long-grid__row" style={{ transform: `translateY(${start}px)` }}>
      {items.slice(first, first + columns).map((item, offset) => (
        <div
          role="listitem"
          className="long-grid__cell"
          key={itemKey(item, first + offset)}
          aria-posinset={first + offset + 1}
          aria-setsize={items.length}
        >
          {renderTile(item, first + offset)}
        </div>
      ))}
    </div>
  );
}

// memo() drops the type parameter; the props are the same.
const GridRow = memo(GridRowView) as typeof GridRowView;

interface LongListProps<T> {
  items: readonly T[];
  padding: number;
  /** Space below each entry. */
  spacing: number;
  /** A first guess of an entry's height; entries are measured once drawn. */
  estimatedHeight: number;
  renderItem: (item: T, index: number) => ReactNode;
  itemKey: (item: T, index: number) => string | number;
  label?: string;
  scrollRef: RefObject<HTMLElement | null>;
  /** Space above and below, when it differs from `padding`. */
  paddingBlock?: number;
}

/** A one-column list whose entries may differ in height. */
export function LongList<T>(props: LongListProps<T>) {
  const { items, padding, spacing, renderItem, itemKey, label, paddingBlock = padding } = props;
  if (items.length >= VIRTUAL_FROM) return <VirtualList {...props} />;
  return (
    <div role="list" aria-label={label} style={{ padding: `${paddingBlock}px ${padding}px` }}>
      {items.map((item, index) => (
        <div role="listitem" key={itemKey(item, index)} style={{ paddingBottom: spacing }}>
          {renderItem(item, index)}
        </div>
      ))}
    </div>
  );
}

function VirtualList<T>({
  items,
  padding,
  spacing,
  estimatedHeight,
  renderItem,
  itemKey,
  label,
  scrollRef,
  paddingBlock = padding,
}: LongListProps<T>) {
  // The terminal is not built with the React Compiler; the virtualizer is read afresh on each render.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedHeight + spacing,
    getItemKey: (index) => {
      const item = items[index];
      return item === undefined ? index : itemKey(item, index);
    },
    paddingStart: paddingBlock,
    paddingEnd: paddingBlock,
    overscan: OVERSCAN_ROWS,
  });
  useScrollElementFound(virtualizer, scrollRef);
  return (
    <div role="list" aria-label={label} style={{ position: "relative", height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((entry) => {
        const item = items[entry.index];
        if (item === undefined) return null;
        return (
          <ListEntry
            key={entry.key}
            item={item}
            index={entry.index}
            start={entry.start}
            setSize={items.length}
            padding={padding}
            spacing={spacing}
            measure={virtualizer.measureElement}
            renderItem={renderItem}
          />
        );
      })}
    </div>
  );
}

interface ListEntryProps<T> {
  item: T;
  index: number;
  start: number;
  setSize: number;
  padding: number;
  spacing: number;
  measure: (element: HTMLElement | null) => void;
  renderItem: (item: T, index: number) => ReactNode;
}

function ListEntryView<T>({ item, index, start, setSize, padding, spacing, measure, renderItem }: ListEntryProps<T>) {
  return (
    <div
      role="listitem"
      data-index={index}
      ref={measure}
      aria-posinset={index + 1}
      aria-setsize={setSize}
      style={{
        position: "absolute",
        top: 0,
        left: padding,
        right: padding,
        transform: `translateY(${start}px)`,
        paddingBottom: spacing,
      }}
    >
      {renderItem(item, index)}
    </div>
  );
}

const ListEntry = memo(ListEntryView) as typeof ListEntryView;

// Grids and lists that may hold thousands of entries (a day's visitor log, a large society's
// flats). Short ones render whole; from VIRTUAL_FROM entries on, only the rows near the
// viewport of the scrolling element are in the DOM, so scrolling and typing stay smooth.
// Each row is memoised: a scroll step renders only the rows that came into view, as long as
// the caller's items and render function stay the same objects while the list scrolls.
import { memo, useEffect, useReducer, type CSSProperties, type ReactNode, type RefObject } from "react";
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
  // The terminal is not built with the React Compiler; the virtualizer is read afresh on each render.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => height + gap,
    paddingStart: paddingBlock,
    paddingEnd: paddingBlock - gap,
    overscan: OVERSCAN_ROWS,
  });
  useScrollElementFound(virtualizer, scrollRef);
  return (
    <div role="list" aria-label={label} data-columns={columns} style={{ position: "relative", height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => (
        <GridRow
          key={row.key}
          items={items}
          first={row.index * columns}
          start={row.start}
          columns={columns}
          height={height}
          gap={gap}
          padding={padding}
          renderTile={renderTile}
          itemKey={itemKey}
        />
      ))}
    </div>
  );
}

interface GridRowProps<T> {
  items: readonly T[];
  first: number;
  start: number;
  columns: number;
  height: number;
  gap: number;
  padding: number;
  renderTile: (item: T, index: number) => ReactNode;
  itemKey: (item: T, index: number) => string | number;
}

function GridRowView<T>({ items, first, start, columns, height, gap, padding, renderTile, itemKey }: GridRowProps<T>) {
  const rowStyle: CSSProperties = {
    position: "absolute",
    top: 0,
    left: padding,
    right: padding,
    height,
    transform: `translateY(${start}px)`,
    display: "grid",
    gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
    columnGap: gap,
  };
  return (
    <div style={rowStyle}>
      {items.slice(first, first + columns).map((item, offset) => (
        <div
          role="listitem"
          key={itemKey(item, first + offset)}
          aria-posinset={first + offset + 1}
          aria-setsize={items.length}
          style={{ minWidth: 0, height }}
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

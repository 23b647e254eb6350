/*
 * Lays out equal tiles in a CSS grid. TileGrid takes the padding off the given width, gridLayout
 * turns what is left into a column count and tile width, and tileHeight derives the one height
 * that the grid rows and the tiles share.
 */
import type { CSSProperties, ReactNode } from "react";

export interface GridLayout {
  columns: number;
  tileWidth: number;
}

/** As many columns as width / (max tile width + gap), rounded up, sharing the width equally. */
export function gridLayout(width: number, maxTileWidth: number, gap: number): GridLayout {
  // With width 700, maximum 180 and gap 20, 700 / 200 = 3.5 gives 4 columns. A zero width still
  // gives one, so the next line never divides by zero.
  const columns = Math.max(1, Math.ceil(width / (maxTileWidth + gap)));
  // Gaps lie only between columns: (700 - 20 * 3) / 4 = 160.
  return { columns, tileWidth: Math.max(0, (width - gap * (columns - 1)) / columns) };
}

export type TileSize = { height: number } | { ratio: number };

export function tileHeight(size: TileSize, tileWidth: number): number {
  // The ratio is width over height, so a 160 wide tile with ratio 2 is 80 high.
  return "height" in size ? size.height : tileWidth / size.ratio;
}

export interface TileGridProps<T> {
  items: readonly T[];
  /** Width available to the grid, padding included. */
  width: number;
  maxTileWidth: number;
  gap: number;
  padding: number;
  size: TileSize;
  renderTile: (item: T, index: number) => ReactNode;
  itemKey: (item: T, index: number) => string | number;
  style?: CSSProperties;
  label?: string;
}

export function TileGrid<T>({ items, width, maxTileWidth, gap, padding, size, renderTile, itemKey, style, label }: TileGridProps<T>) {
  const inner = Math.max(0, width - 2 * padding);
  const { columns, tileWidth } = gridLayout(inner, maxTileWidth, gap);
  const height = tileHeight(size, tileWidth);
  return (
    <div
      role="list"
      aria-label={label}
      data-columns={columns}
      style={{
        display: "grid",
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gridAutoRows: `${height}px`,
        gap,
        padding,
        boxSizing: "border-box",
        ...style,
      }}
    >
      {items.map((item, index) => (
        <div role="listitem" key={itemKey(item, index)} style={{ minWidth: 0, height }}>
          {renderTile(item, index)}
        </div>
      ))}
    </div>
  );
}

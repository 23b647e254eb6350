// The console's exports as CSV (RFC 4180): UTF-8 with a byte-order mark, so spreadsheets read
// names in any script, a header row, CRLF line ends. A field that a spreadsheet would take for a
// formula (=, +, - or @ first) is written with a single quote before it, and quoted, so opening
// an export never runs what a visitor typed at the gate.
import { Readable } from "node:stream";
import { setImmediate as nextTurn } from "node:timers/promises";

export type CsvValue = string | number | null;

const FORMULA_START = /^[=+\-@]/;
const NEEDS_QUOTES = /[",\r\n]/;

export function csvField(value: CsvValue): string {
  if (value === null) return "";
  const text = String(value);
  if (FORMULA_START.test(text)) return `"'${text.replace(/"/g, '""')}"`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(values: readonly CsvValue[]): string {
  return values.map(csvField).join(",") + "\r\n";
}

/**
 * The file as a stream: the header at once, then each page of rows as it is read, so neither
 * the rows nor the file are ever held whole. One page is read ahead, no more, and each page
 * waits for the next turn of the event loop: the database answers at once, so without that an
 * export would hold the first bytes and every other request back until its read-ahead was full.
 */
export function csvStream(header: readonly string[], pages: AsyncIterable<readonly (readonly CsvValue[])[]>): Readable {
  async function* lines(): AsyncGenerator<string> {
    yield "\uFEFF" + csvLine(header);
    await nextTurn();
    for await (const rows of pages) {
      if (rows.length > 0) yield rows.map(csvLine).join("");
      await nextTurn();
    }
  }
  return Readable.from(lines(), { highWaterMark: 1 });
}

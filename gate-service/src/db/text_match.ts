// Searches by part of a text, written once for both engines: PostgreSQL's LIKE minds case and
// SQLite's does not, so both sides are lower-cased; `%` and `_` typed by a person match themselves.
import { sql, type RawBuilder } from "kysely";

/** The pattern that finds `text` anywhere, its own `%`, `_` and `\` escaped. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** `lower(text) like lower(pattern)` for any of the texts; the texts are ours, the pattern a parameter. */
export function matchesAny(pattern: string, texts: readonly RawBuilder<unknown>[]) {
  return sql<boolean>`(${sql.join(
    texts.map((text) => sql`lower(${text}) like lower(${pattern}) escape '\\'`),
    sql` or `,
  )})`;
}

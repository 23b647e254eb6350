// JSON-schema pieces shared by the routes. Bodies the terminal sends are closed objects: a
// key the terminal never sends is refused, a key it sends may be null where it sends null.

export const idParams = {
  type: "object",
  required: ["id"],
  additionalProperties: false,
  properties: { id: { type: "string", minLength: 1, maxLength: 64 } },
} as const;

/** Text the guard typed: at most `max` characters, not only white space. */
export const requiredText = (max: number) => ({ type: "string", minLength: 1, maxLength: max, pattern: "\\S" }) as const;

export const optionalText = (max: number) => ({ type: ["string", "null"], maxLength: max }) as const;

/** What a schema's pattern asks for, in the words a refusal uses instead of the pattern. */
export function patternMeaning(pattern: string): string {
  const digits = /^\^\\d\{(\d+)\}\$$/.exec(pattern);
  if (digits) return `must be ${digits[1]} digits`;
  if (pattern === "\\S") return "must not be blank";
  return "is not in the expected form";
}

export const noQuery = { type: "object", additionalProperties: false, properties: {} } as const;

/** Trimmed text, or null when missing or blank. */
export function clean(value: string | null | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

// JSON-schema pieces shared by the routes. Bodies the terminal sends are closed objects: a
// key the terminal never sends is refused, a key it sends may be null where it sends null.
import { ADMIN_OPERATIONS, OPERATIONS, type AdminOperationName, type OperationName } from "@nuv/protocol";
import { ADMIN_ANSWERS, ANSWERS } from "@nuv/protocol/answers";

interface RequestSchemas {
  body?: object;
  querystring?: object;
  params?: object;
}

/**
 * A terminal operation's method, path and answer schema as the protocol states them, with the
 * route's request schemas: what the route answers is serialized by that schema, so it sends
 * exactly the protocol's keys, in their order.
 */
export function terminalRoute<Op extends OperationName>(op: Op, schema: RequestSchemas) {
  const { method, path } = OPERATIONS[op];
  return { method, url: path, schema: { ...schema, response: { "2xx": ANSWERS[op] } } };
}

/** The same for an administrator operation. */
export function adminRoute<Op extends AdminOperationName>(op: Op, schema: RequestSchemas) {
  const { method, path } = ADMIN_OPERATIONS[op];
  return { method, url: path, schema: { ...schema, response: { "2xx": ADMIN_ANSWERS[op] } } };
}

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

/** A page's size as a query carries it (text): 1 to 200. */
export const pageLimit = { type: "string", pattern: "^(?:[1-9][0-9]?|1[0-9][0-9]|200)$" } as const;

export const noQuery = { type: "object", additionalProperties: false, properties: {} } as const;

/** What the courier page sends both for a ring and for leaving the parcel at the gate. */
export const deliveryBodyProperties = {
  flat_id: { type: "string", minLength: 1, maxLength: 64 },
  company_name: requiredText(60),
  agent_name: optionalText(100),
  agent_phone: optionalText(32),
  photo_url: optionalText(500),
} as const;

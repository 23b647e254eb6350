/*
 * Pins down how `ApiService` builds its requests and turns answers into results or errors, with
 * the global `fetch` replaced and the session kept in memory. `answerWith` sets the next answers
 * and logs each request in `sent`; a test then calls an operation and checks the result, the log
 * or the storage. Client, storage and log are made anew before every test. The groups go from the
 * shared answer rules through request building to the operations that depart from them: checkout,
 * alarm, heartbeat, unpairing and pairing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemorySecureStorage } from "@nuv/shared/secure_storage";
import { ApiService, DEVICE_DATA_KEY, TOKEN_KEY } from "./api_service";
import { errorText } from "./errors";

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

let sent: Sent[];
let storage: MemorySecureStorage;
let api: ApiService;

/**
 * Can be called after the client was built, and again later in a test, because the client's
 * default looks up the global `fetch` at each request. A null content type sends no such header at
 * all.
 */
function answerWith(status: number, body: string, contentType: string | null = "application/json; charset=utf-8") {
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      // The client sends its body as UTF-8 bytes, so they are decoded back to text for comparison.
      // An absent body stays undefined, which differs from an empty one.
      sent.push({
        url,
        method: init.method ?? "GET",
        headers: init.headers as Record<string, string>,
        body: init.body === undefined ? undefined : new TextDecoder().decode(init.body as Uint8Array),
      });
      // A plain object: Response itself refuses statuses outside 200..599.
      const bytes = new TextEncoder().encode(body);
      return {
        status,
        headers: new Headers(contentType === null ? {} : { "Content-Type": contentType }),
        arrayBuffer: async () => bytes.buffer,
      };
    }),
  );
}

beforeEach(() => {
  sent = [];
  storage = new MemorySecureStorage();
  api = new ApiService(storage);
});
// Puts back the real `fetch`, and also the `TextDecoder` that one test replaces. Spies are not
// covered by this and have to be restored by the test that sets them.
afterEach(() => vi.unstubAllGlobals());

describe("answer handling", () => {
  // 200 and 299 are the two ends of the success range. An absent `data` and a null one both read
  // as an empty object.
  it.each([
    [200, '{"data":{"a":1}}', { a: 1 }],
    [299, '{"data":{"a":1}}', { a: 1 }],
    [200, "{}", {}],
    [200, '{"data":null}', {}],
  ])("status %i with %s gives the data object", async (status, body, expected) => {
    answerWith(status, body);
    await expect(api.getShiftSummary()).resolves.toEqual(expected);
  });

  // 199 and 300 lie just outside the success range. A message that is not text is still shown, so
  // 42 becomes "42"; an absent or null one, or a body that is no object, gives the operation's own
  // fallback text.
  it.each([
    [199, '{"message":"nope"}', "Exception: nope"],
    [300, '{"message":"nope"}', "Exception: nope"],
    [404, '{"message":42}', "Exception: 42"],
    [500, "{}", "Exception: Failed to fetch flats"],
    [500, '{"message":null}', "Exception: Failed to fetch flats"],
    [400, "[1,2]", "Exception: Failed to fetch flats"],
  ])("status %i with %s is refused as %s", async (status, body, text) => {
    answerWith(status, body);
    const error = await api.getFlats().catch((e: unknown) => e);
    expect(errorText(error)).toBe(text);
  });

  // The body is parsed before the status is judged, so an HTML page with status 502 fails in the
  // parser and never becomes a refusal.
  it.each([
    ["an HTML 502 page", 502, "<html>Bad Gateway</html>", "text/html", SyntaxError],
    ["a list where an object belongs", 200, '{"data":[1]}', "application/json", TypeError],
    ["an object where a list belongs", 200, '{"data":{}}', "application/json", TypeError],
  ])("%s raises a format or type error, not a service error", async (_name, status, body, type, kind) => {
    answerWith(status, body, type);
    // The case with "[1]" needs an operation that expects an object; the other two go to one that
    // expects a list.
    const call = body.includes("[1]") ? api.getShiftSummary() : api.getFlats();
    await expect(call).rejects.toBeInstanceOf(kind);
  });

  // Covers both operations that read an object and operations that read a list, since the check on
  // the whole answer comes before that choice.
  const dataReads: [string, (api: ApiService) => Promise<unknown>][] = [
    ["getShiftSummary", (a) => a.getShiftSummary()],
    ["getFlats", (a) => a.getFlats()],
    ["getVisitorRoster", (a) => a.getVisitorRoster("ALL", "", "INSIDE")],
    ["getVaultParcels", (a) => a.getVaultParcels()],
    ["getStaffRoster", (a) => a.getStaffRoster()],
  ];
  // Pairs each of the five reads with each of the four bodies, giving twenty cases. All four are
  // valid JSON, so it is the check for an object that refuses them and not the parser.
  it.each(dataReads.flatMap(([name, read]) => ["[1,2]", '"text"', "42", "null"].map((body) => [name, body, read] as const)))(
    "%s answered 200 with %s raises a type error, not an empty result",
    async (_name, body, read) => {
      answerWith(200, body);
      const error = await read(api).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TypeError);
      expect(errorText(error)).toBe("TypeError: Expected a JSON object as the answer");
    },
  );

  // Only an absent `data` inside an object counts as empty; the cases above show that an answer of
  // another kind does not.
  it("a missing data list is an empty list", async () => {
    answerWith(200, "{}");
    await expect(api.getFlats()).resolves.toEqual([]);
  });

  // The bytes c3 a9 are one "é" in UTF-8 but two characters in Latin-1, hence "Ã©" for plain text.
  // Byte 80 separates the two similar charsets: it is the control character U+0080 in ISO-8859-1
  // and "€" in windows-1252. No header at all also means Latin-1.
  it.each([
    ["application/json", [0xc3, 0xa9], "é"],
    ["application/json; charset=iso-8859-1", [0xe9], "é"],
    ["application/json; charset=ISO-8859-1", [0x80], "\u0080"],
    ["application/json; charset=latin1", [0x9f], "\u009f"],
    ["application/json; charset=windows-1252", [0x80], "€"],
    ["text/plain", [0xc3, 0xa9], "Ã©"],
    [null, [0xe9], "é"],
  ])("decodes a %s body by its charset", async (contentType, bytes, expected) => {
    // As in the browser: every Latin-1 label decodes as windows-1252 (Node's own decoder does not).
    const browserDecoder = class extends TextDecoder {
      override decode(input?: AllowSharedBufferSource, options?: TextDecodeOptions): string {
        const text = super.decode(input, options);
        // Imitates the browser for the two bytes the table uses. A client that passed a Latin-1
        // label to the decoder would get "€" for byte 80 here and fail, so it has to map the bytes
        // itself.
        return this.encoding === "windows-1252" ? text.replace(/\u0080/g, "€").replace(/\u009f/g, "Ÿ") : text;
      }
    };
    vi.stubGlobal("TextDecoder", browserDecoder);
    // Joined from raw bytes because a lone e9 is not valid UTF-8 and could not come out of a text
    // encoder.
    const body = new Uint8Array([...new TextEncoder().encode('{"message":"'), ...bytes, ...new TextEncoder().encode('"}')]);
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response(body, { status: 400, headers: contentType ? { "Content-Type": contentType } : {} })),
    );
    const error = await api.getFlats().catch((e: unknown) => e);
    expect(errorText(error)).toBe("Exception: " + expected);
  });
});

describe("requests", () => {
  it("carries only Content-Type without a stored token, and the bearer token once stored", async () => {
    answerWith(200, "{}");
    await api.getShiftSummary();
    // Written between two calls on the same client, which shows that the token is read from
    // storage for each request and not kept from the first.
    await storage.write(TOKEN_KEY, "tok-1");
    await api.getShiftSummary();
    expect(sent[0]!.headers).toEqual({ "Content-Type": "application/json" });
    expect(sent[1]!.headers).toEqual({ "Content-Type": "application/json", Authorization: "Bearer tok-1" });
    expect(sent[1]!.url).toBe(window.location.origin + "/api/v1/gate/shift/summary");
    expect(sent[1]!.method).toBe("GET");
  });

  // Comparing text rather than parsed objects fixes the key order and shows that a null vehicle is
  // sent as null instead of being left out.
  it("sends bodies as UTF-8 JSON with keys in order", async () => {
    answerWith(200, "{}");
    await api.checkinVisitor("Zoë", "98", "f1", "Guest Visit", null);
    expect(sent[0]!.body).toBe(
      '{"visitor_name":"Zoë","phone_number":"98","flat_id":"f1","purpose":"Guest Visit","vehicle_number":null,"photo_url":null}',
    );
  });

  // "ALL" means no filter and adds nothing to the query. A search of one space is neither trimmed
  // nor dropped and becomes "+", while "&" is escaped as %26 so that it cannot start another
  // parameter.
  it.each([
    ["ALL", "", "INSIDE", "?status=INSIDE"],
    ["ALL", "", "ALL", ""],
    ["GUEST", " ", "ALL", "?category=GUEST&search=+"],
    ["DELIVERY", "a&b", "INSIDE", "?category=DELIVERY&status=INSIDE&search=a%26b"],
  ])("roster query for %s / %j / %s is %s", async (category, search, status, query) => {
    answerWith(200, "{}");
    await api.getVisitorRoster(category, search, status);
    expect(sent[0]!.url).toBe(window.location.origin + "/api/v1/gate/visitors/roster" + query);
  });

  // Without an override the key is absent, not null.
  it("leaves action_override out of a scanned staff punch, and trims the QR text", async () => {
    answerWith(200, "{}");
    await api.punchStaffQR("  QR-1 \n");
    await api.punchStaffQR("QR-1", "EXIT");
    expect(sent.map((s) => s.body)).toEqual(['{"qr_code":"QR-1"}', '{"qr_code":"QR-1","action_override":"EXIT"}']);
  });
});

describe("departures from the common pattern", () => {
  // Parsing "not json" would throw, so resolving proves that the body was left alone.
  it("a successful checkout does not read its body", async () => {
    answerWith(200, "not json", "text/plain");
    await expect(api.checkoutVisitor("v1")).resolves.toBeUndefined();
    expect(sent[0]!.url).toMatch(/\/api\/v1\/gate\/visitors\/v1\/checkout$/);
    expect(sent[0]!.body).toBeUndefined();
  });

  it("a refused checkout reads the message", async () => {
    answerWith(409, '{"message":"Already out"}');
    expect(errorText(await api.checkoutVisitor("v1").catch((e: unknown) => e))).toBe("Exception: Already out");
  });

  it.each([
    [500, '{"message":"down"}', "Exception: down"],
    [503, "{}", "Exception: Failed to send SOS alarm"],
  ])("an SOS answered %i fails loudly", async (status, body, text) => {
    answerWith(status, body);
    expect(errorText(await api.triggerPanicAlert().catch((e: unknown) => e))).toBe(text);
  });

  // The first three bodies are not JSON and the last is no object, so any attempt to read a result
  // from them would make a delivered alarm look failed.
  it.each([
    [204, "", null],
    [200, "OK", "text/plain"],
    [202, "<html>Accepted</html>", "text/html"],
    [299, "[1,2]", "application/json"],
  ])("an SOS answered %i with %j is taken, whatever the body", async (status, body, type) => {
    answerWith(status, body, type);
    await expect(api.triggerPanicAlert()).resolves.toBeUndefined();
  });

  it("an SOS answered 201 succeeds and sends its fixed body", async () => {
    answerWith(201, '{"data":{}}');
    await expect(api.triggerPanicAlert()).resolves.toBeUndefined();
    expect(sent[0]!.body).toBe('{"alert_type":"GATE_PANIC_ALARM","notes":"Triggered by guard at terminal"}');
  });

  // The session is saved first so that there is something to clear. Size 0 means that both the
  // token and the device record are gone.
  it("heartbeat and unpair swallow network errors; unpair still clears the session", async () => {
    await api.saveDeviceSession("tok", { gate_name: "G" });
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))),
    );
    await expect(api.sendHeartbeat()).resolves.toBeUndefined();
    await expect(api.unpairDevice()).resolves.toBeUndefined();
    expect(storage.values.size).toBe(0);
  });
});

describe("pairDevice", () => {
  // The rows give the order of preference: a session token beats a device token, and within each
  // kind the one under `data` comes first. In the second row "C" wins although a device token is
  // present too.
  it.each([
    ["data.session_token", { data: { session_token: "A", device_token: "B", gate_name: "G" }, session_token: "C" }, "A"],
    ["session_token", { data: { gate_name: "G" }, session_token: "C", device_token: "D" }, "C"],
    ["data.device_token", { data: { device_token: "B", gate_name: "G" }, device_token: "D" }, "B"],
    ["device_token", { device_token: "D", gate_name: "G" }, "D"],
  ])("takes the token from %s", async (_where, answer, token) => {
    answerWith(200, JSON.stringify(answer));
    await api.pairDevice({ passcode: "123456" });
    expect(storage.values.get(TOKEN_KEY)).toBe(token);
    const record = JSON.parse(storage.values.get(DEVICE_DATA_KEY)!);
    // The stored record is the `data` object when there is one and otherwise the whole answer,
    // token included.
    expect(record).toEqual("data" in answer ? answer.data : answer);
  });

  // The call still resolves, so a caller cannot take a resolved promise as proof that a session
  // was stored.
  it("stores nothing when the answer has no token", async () => {
    answerWith(200, '{"data":{"gate_name":"G"}}');
    await api.pairDevice({ pairingToken: "tok" });
    expect(storage.values.size).toBe(0);
  });

  // 5 is neither undefined nor null, so it is chosen as the token and then refused. The type check
  // runs before the first write, which leaves no half-saved session.
  it("refuses a token that is not text, storing nothing", async () => {
    answerWith(200, '{"data":{"session_token":5}}');
    await expect(api.pairDevice({ passcode: "123456" })).rejects.toBeInstanceOf(TypeError);
    expect(storage.values.size).toBe(0);
  });

  it("sends no Authorization, a trimmed code and a fresh identifier each time", async () => {
    await storage.write(TOKEN_KEY, "old");
    answerWith(400, '{"message":"Invalid passcode"}');
    // One value per attempt, since pairing reads the clock once for its identifier: 1000 gives
    // "terminal-1000" and 2000 gives "terminal-2000".
    const nowSpy = vi.spyOn(Date, "now").mockReturnValueOnce(1000).mockReturnValueOnce(2000);
    for (const attempt of [{ passcode: " 123456 " }, { pairingToken: " NUV-GATE-X ", passcode: "  " }]) {
      const error = await api.pairDevice(attempt).catch((e: unknown) => e);
      expect(errorText(error)).toBe("Exception: Invalid passcode");
    }
    nowSpy.mockRestore();
    expect(sent.map((s) => s.headers)).toEqual([{ "Content-Type": "application/json" }, { "Content-Type": "application/json" }]);
    // The passcode of two spaces in the second attempt is left out entirely, so only the pairing
    // token is sent.
    expect(sent.map((s) => JSON.parse(s.body!))).toEqual([
      { device_model: "Security Terminal Tab", device_identifier: "terminal-1000", battery_level: 100, passcode: "123456" },
      { device_model: "Security Terminal Tab", device_identifier: "terminal-2000", battery_level: 100, pairing_token: "NUV-GATE-X" },
    ]);
  });

  it("falls back to its own text when the refusal has no message", async () => {
    answerWith(401, "{}");
    expect(errorText(await api.pairDevice({ passcode: "123456" }).catch((e: unknown) => e))).toBe("Exception: Failed to pair device");
  });
});

describe("stored record", () => {
  // The text is put straight into the storage, as saving through the client could not produce a
  // broken record. A list or unreadable text reads as null, the same as no record, and does not
  // throw.
  it.each([
    ['{"gate_name":"G"}', { gate_name: "G" }],
    ["[1,2]", null],
    ["not json", null],
  ])("%s reads as %j", async (text, expected) => {
    storage.values.set(DEVICE_DATA_KEY, text);
    await expect(api.getDeviceData()).resolves.toEqual(expected);
  });
});

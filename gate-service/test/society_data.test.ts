// The society's data as the console changes it, seen from the gate: flats and residents at the
// terminal's next load, helpers' PINs (given, drawn, unique, answered once), deactivated people
// refused at once, society files checked whole with every error's place, rows a society has
// skipped, twin names confirmed, the watchlist refusing a check-in, and the settings.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { changes, openReader } from "./db_snapshot";
import { admin, call, fixtureSociety, json, startApp, withFixture, type Fixture, type TestApp } from "./support";

/**
 * Both are replaced before each test. The tables given to it.each are built earlier, while the
 * file is being collected, so they can't read either of them; ids from the fixture have to be
 * filled in inside the test bodies.
 */
let t: TestApp;
let f: Fixture;

// The order matters: the fixture is set up through the app that was just started, and its ids and
// terminal token hold for that app.
beforeEach(async () => {
  t = await startApp({ GATE_DEMO: "0" });
  f = await withFixture(t.app);
});

afterEach(async () => {
  await t.close();
});

/**
 * Just the fields these tests read. The owner and tenant slots are separate, and an empty slot is
 * null rather than left out.
 */
interface FlatRow {
  _id: string;
  tower_name: string;
  flat_number: string;
  owner_user_id: { first_name: string } | null;
  tenant_user_id: { first_name: string } | null;
}

/**
 * Asks the server again on every call, so a test that calls it after a change sees what the
 * terminal would load at that moment. The status is not checked here.
 */
const gateFlats = async () => json<{ data: FlatRow[] }>(await call(t.app, f.token, "GET", "/gate/flats")).data;

/**
 * The default flat is worked out at each call, so it comes from the current test's fixture. The
 * raw response is returned because some callers expect a refusal and need its status.
 */
const checkin = (phone: string, flatId = f.flats[0]?._id ?? "") =>
  call(t.app, f.token, "POST", "/gate/visitors/checkin", { visitor_name: "Mohan", phone_number: phone, flat_id: flatId, purpose: "Visit" });

/**
 * The body is spread last, so a society_id in it would replace the fixture's. It returns the raw
 * response, for tests of success and refusal alike.
 */
async function addPerson(body: Record<string, unknown>) {
  return admin(t.app, "POST", "/people", { society_id: f.societyId, ...body });
}

describe("flats and residents", () => {
  it("shows an added flat and its residents at the terminal's next load, and a change of them", async () => {
    expect(await gateFlats()).toHaveLength(3);
    const added = await admin(t.app, "POST", "/flats", { society_id: f.societyId, tower_name: "B", flat_number: "202" });
    expect(added.statusCode).toBe(201);
    const flatId = json<{ data: { _id: string; label: string } }>(added).data._id;
    // The list is compared in order too: by tower, then by flat number, so the new B - 202 comes
    // last.
    expect((await gateFlats()).map((x) => `${x.tower_name} - ${x.flat_number}`)).toEqual(["A - 101", "A - 102", "B - 201", "B - 202"]);

    const owner = await admin(t.app, "POST", "/residents", { flat_id: flatId, slot: "owner", first_name: "Meera", last_name: "Nair" });
    expect(owner.statusCode).toBe(201);
    // This is the resident's id, not the flat's. The change and removal below address the resident
    // by it.
    const ownerId = json<{ data: { owner: { _id: string } } }>(owner).data.owner._id;
    expect((await gateFlats()).find((x) => x._id === flatId)?.owner_user_id?.first_name).toBe("Meera");

    expect((await admin(t.app, "POST", `/residents/${ownerId}`, { first_name: "Meena" })).statusCode).toBe(200);
    expect((await gateFlats()).find((x) => x._id === flatId)?.owner_user_id?.first_name).toBe("Meena");

    expect((await admin(t.app, "POST", `/residents/${ownerId}/remove`)).statusCode).toBe(200);
    // toBeNull also proves that the flat is still listed: had it gone, find would give undefined
    // and the check would fail. Removing a resident empties the slot and leaves the flat.
    expect((await gateFlats()).find((x) => x._id === flatId)?.owner_user_id).toBeNull();

    // The flat can go because nothing was checked in to it. The test of a flat with records,
    // further down, shows the opposite case.
    expect((await admin(t.app, "POST", `/flats/${flatId}/delete`)).statusCode).toBe(200);
    expect(await gateFlats()).toHaveLength(3);
  });

  it.each([
    [
      "a flat the tower has (case and spacing aside)",
      "/flats",
      { tower_name: " a ", flat_number: "101" },
      409,
      "A - 101 is already a flat",
    ],
    ["an owner where the flat has one", "/residents", { slot: "owner", first_name: "Second" }, 409, "has an owner already"],
  ])("refuses %s", async (_name, url, body, status, message) => {
    // The row's url decides which id is added: a new flat needs its society, a new resident needs
    // a flat. The first flat serves for the resident because its owner slot is already filled.
    const res = await admin(t.app, "POST", url, {
      ...(url === "/flats" ? { society_id: f.societyId } : { flat_id: f.flats[0]?._id }),
      ...body,
    });
    expect(res.statusCode).toBe(status);
    // A part of the message is enough, since the second row gives only the end of the sentence and
    // not the flat it names.
    expect(json<{ message: string }>(res).message).toContain(message);
  });

  it("keeps a flat that has records, and says why", async () => {
    const flatId = f.flats[1]?._id ?? "";
    // This check-in is what puts the flat on record. Without it the delete below would succeed, as
    // it does for the flat in the first test.
    expect((await checkin("98765 00000", flatId)).statusCode).toBe(201);
    const res = await admin(t.app, "POST", `/flats/${flatId}/delete`);
    expect([res.statusCode, json<{ message: string }>(res).message]).toEqual([
      409,
      "A - 102 cannot be deleted: visitors, deliveries or parcels on record name it, and the records keep their flat. Change its residents instead.",
    ]);
    expect((await gateFlats()).map((x) => x._id)).toContain(flatId);
  });

  it("pages and searches the console's list", async () => {
    // With A - 101, A - 102 and B - 201 in order, offset 1 skips the first and limit 2 takes the
    // other two. The total stays 3 because it counts the matches, not the page.
    const page = json<{ data: { flats: { label: string }[]; total: number; towers: string[] } }>(
      await admin(t.app, "GET", `/flats?society_id=${f.societyId}&limit=2&offset=1`),
    ).data;
    expect(page).toEqual(expect.objectContaining({ total: 3, towers: ["A", "B"] }));
    expect(page.flats.map((x) => x.label)).toEqual(["A - 102", "B - 201"]);
    // TARA is no part of the label A - 101, so the match has to come from other data of the flat.
    // Here the total counts the one match, not the society's three flats.
    const found = json<{ data: { flats: { label: string }[]; total: number } }>(
      await admin(t.app, "GET", `/flats?society_id=${f.societyId}&search=TARA`),
    ).data;
    expect([found.total, found.flats.map((x) => x.label)]).toEqual([1, ["A - 101"]]);
  });
});

describe("helpers' PINs", () => {
  const lookup = (pin: string) => call(t.app, f.token, "POST", "/gate/helpers/lookup-by-pin", { passcode: pin });

  it("answers a given PIN once, lists no PIN, and the gate knows the helper by it", async () => {
    // The flat is given by id, and the gate's lookup below answers with its label, A - 101.
    const res = await addPerson({ kind: "HELPER", name: "Lakshmi", role: "Cook", passcode: "4321", flat_ids: [f.flats[0]?._id] });
    expect(res.statusCode).toBe(201);
    const { person, passcode } = json<{ data: { person: { _id: string; qr_code: string }; passcode: string } }>(res).data;
    expect(passcode).toBe("4321");
    expect(person.qr_code).toMatch(/^NUV-HELPER-[0-9A-F]{16}$/);
    expect(json<{ data: { name: string; assigned_flats: string[] } }>(await lookup("4321")).data).toEqual(
      expect.objectContaining({ name: "Lakshmi", assigned_flats: ["A - 101"] }),
    );
    // The raw text of the answer is searched, so a PIN would be caught under whatever key it
    // stood. The second check catches the key itself, even with an empty value.
    const listed = await admin(t.app, "GET", `/people?society_id=${f.societyId}`);
    expect(listed.body).not.toContain("4321");
    expect(listed.body).not.toContain('"passcode"');
  });

  it("draws a PIN no active helper has", async () => {
    const drawn = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const pin = json<{ data: { passcode: string } }>(await addPerson({ kind: "HELPER", name: `Helper ${i}` })).data.passcode;
      // A PIN is text of exactly four digits, so one such as 0042 keeps its leading zeros.
      expect(pin).toMatch(/^\d{4}$/);
      drawn.add(pin);
    }
    // A set drops repeats, so a size of 20 means that no two of the 20 helpers were given the same
    // PIN. The next check does the same for the two PINs the fixture's helpers hold.
    expect(drawn.size).toBe(20);
    expect([...drawn].some((pin) => pin === "1234" || pin === "5678")).toBe(false);
  });

  it.each([
    ["a PIN another helper has", { kind: "HELPER", name: "Copy", passcode: "1234" }, 409],
    ["a PIN for a staff member", { kind: "STAFF", name: "Guard", passcode: "4444" }, 400],
    ["a PIN of three digits", { kind: "HELPER", name: "Short", passcode: "123" }, 400],
    ["a flat of no society", { kind: "HELPER", name: "Lost", flat_ids: ["nope"] }, 404],
  ])("refuses %s", async (_name, body, status) => {
    // The statuses tell the kinds of refusal apart: 409 for a clash with someone else's PIN, 400
    // for a body that breaks a rule by itself, 404 for a flat that isn't found.
    expect((await addPerson(body)).statusCode).toBe(status);
  });

  it("resets a PIN: the new one opens, the old one no longer does", async () => {
    // The id has to be fetched before the reset, since afterwards 1234 finds nobody.
    const helperId = json<{ data: { _id: string } }>(await lookup("1234")).data._id;
    // A null passcode asks the server to draw the PIN, which then appears in this answer. The last
    // step of the test gives one instead, and 5678 is refused because the other helper has it.
    const reset = json<{ data: { passcode: string } }>(
      await admin(t.app, "POST", `/people/${helperId}/reset-pin`, { passcode: null }),
    ).data;
    expect(reset.passcode).not.toBe("1234");
    expect((await lookup("1234")).statusCode).toBe(404);
    expect((await lookup(reset.passcode)).statusCode).toBe(200);
    expect((await admin(t.app, "POST", `/people/${helperId}/reset-pin`, { passcode: "5678" })).statusCode).toBe(409);
  });
});

describe("a deactivated person at the gate", () => {
  it("is refused on every terminal route at once, and drops out of the roster", async () => {
    // Both ids are read while the two are still active: once deactivated, the PIN lookup answers
    // 404 and the roster leaves them out.
    const sunita = json<{ data: { _id: string } }>(await call(t.app, f.token, "POST", "/gate/helpers/lookup-by-pin", { passcode: "1234" }))
      .data._id;
    const roster = json<{ data: { internal_staff: { _id: string }[] } }>(await call(t.app, f.token, "GET", "/gate/staff/roster")).data;
    const suresh = roster.internal_staff[0]?._id ?? "";
    // Inside when deactivated: the exit is refused too, and the person no longer counts as inside.
    expect((await call(t.app, f.token, "POST", "/gate/staff/punch-qr", { qr_code: "QR-S1" })).statusCode).toBe(201);
    for (const id of [sunita, suresh]) expect((await admin(t.app, "POST", `/people/${id}/deactivate`)).statusCode).toBe(200);

    // One row for each way of naming a person at the gate: by PIN, by helper id with PIN, by card,
    // and by the person's own id sent in the card's place, as the last row does.
    const refused: [string, string, Record<string, unknown>][] = [
      ["PIN lookup", "/gate/helpers/lookup-by-pin", { passcode: "1234" }],
      ["PIN punch", "/gate/helpers/punch", { helper_id: sunita, action_type: "ENTRY", passcode: "1234" }],
      ["helper's card", "/gate/staff/punch-qr", { qr_code: "QR-H1" }],
      ["staff card", "/gate/staff/punch-qr", { qr_code: "QR-S1" }],
      ["roster button", "/gate/staff/punch-qr", { qr_code: suresh }],
    ];
    for (const [what, url, body] of refused) {
      // The label is compared along with the status, so a failure says which route let the person
      // through.
      expect([what, (await call(t.app, f.token, "POST", url, body)).statusCode]).toEqual([what, 404]);
    }
    const after = json<{ data: { external_helpers: { name: string }[]; internal_staff: unknown[]; counts: Record<string, number> } }>(
      await call(t.app, f.token, "GET", "/gate/staff/roster"),
    ).data;
    expect(after.external_helpers.map((h) => h.name)).toEqual(["Ravi"]);
    expect(after.internal_staff).toEqual([]);
    // Suresh was punched in above and never punched out, so a count of 0 shows that deactivating
    // him took him out of it.
    expect(after.counts.internal_inside).toBe(0);
    const listed = json<{ data: { people: { name: string; active: boolean }[] } }>(
      await admin(t.app, "GET", `/people?society_id=${f.societyId}&include_inactive=true`),
    ).data.people;
    expect(listed.filter((p) => !p.active).map((p) => p.name)).toEqual(["Sunita", "Suresh"]);
    // Her PIN stays hers: no new helper is given it, so it opens nobody else at the gate.
    expect((await addPerson({ kind: "HELPER", name: "Asha", passcode: "1234" })).statusCode).toBe(409);
  });
});

describe("society files", () => {
  // The smallest file that passes: one gate, as a file without gates is an error, and no towers.
  // It is a function so that each use gets objects of its own to change.
  const base = () => ({
    society: { name: "Fresh Society", time_zone: "Asia/Kolkata" },
    gates: [{ name: "Gate" }],
    towers: [] as unknown[],
  });

  // The expected errors are complete and in order. A place is the path into the file, counted from
  // 0, and a duplicate is reported at the later row: " 101 " is trimmed to 101, which flats[0]
  // already has, so the error stands at towers[0].flats[1].number.
  it.each([
    [
      "a flat twice in its tower",
      { ...base(), towers: [{ name: "T", flats: [{ number: "101" }, { number: " 101 " }] }] },
      [{ place: "towers[0].flats[1].number", message: 'duplicate "101"' }],
    ],
    [
      "keys and values out of form, all of them",
      {
        ...base(),
        gates: [],
        towers: [{ name: " ", flats: [{ number: "1", owner: { last_name: "X" } }] }],
        helpers: [{ name: "H", passcode: "12a4", extra: 1 }],
      },
      [
        { place: "gates", message: "needs at least 1" },
        { place: "towers[0].name", message: "must not be blank" },
        { place: "towers[0].flats[0].owner.first_name", message: "is missing" },
        { place: "helpers[0].extra", message: "is not a key of a society file" },
        { place: "helpers[0].passcode", message: "must be 4 digits" },
      ],
    ],
    [
      "PINs, cards and flats that clash",
      {
        ...base(),
        society: { name: "Fresh Society", time_zone: "Mars/Olympus" },
        towers: [{ name: "T", flats: [{ number: "1" }] }],
        helpers: [
          { name: "A", passcode: "1111", qr_code: "C1" },
          { name: "B", passcode: "1111", flats: [{ tower: "T", number: "2" }] },
        ],
        staff: [{ name: "S", qr_code: "C1" }],
      },
      [
        { place: "society.time_zone", message: 'unknown time zone "Mars/Olympus"' },
        { place: "helpers[1].passcode", message: 'duplicate "1111": every helper needs a PIN of their own' },
        { place: "helpers[1].flats[0]", message: "no flat T - 2 in the file or the society" },
        { place: "staff[0].qr_code", message: 'duplicate "C1"' },
      ],
    ],
  ])("preview lists every error of %s with its place, and neither preview nor import writes", async (_name, file, errors) => {
    // The snapshot is taken before both requests and compared after both, so one comparison covers
    // preview and import.
    const reader = await openReader(t.config);
    try {
      const before = await reader.snapshot();
      const preview = await admin(t.app, "POST", "/import/preview", file);
      // A preview answers 200 even for a file full of errors, because the errors are its result.
      // The import of the same file answers 400.
      expect(preview.statusCode).toBe(200);
      expect(json<{ data: { errors: unknown[] } }>(preview).data.errors).toEqual(errors);
      const imported = await admin(t.app, "POST", "/import", file);
      expect(imported.statusCode).toBe(400);
      // The import's message carries at least the first error, written as place and message, for
      // example "gates: needs at least 1".
      expect(json<{ message: string }>(imported).message).toContain(`${errors[0]?.place}: ${errors[0]?.message}`);
      expect(changes(before, await reader.snapshot())).toEqual([]);
    } finally {
      // Closed in finally so that a failed check doesn't leave the reader open when afterEach
      // closes the app.
      await reader.close();
    }
  });

  it("counts what a file holds and adds to an existing society only what it lacks", async () => {
    // The file describes what the fixture society already has, plus one flat with an owner in the
    // second tower and one helper. Only these additions should count as new.
    const file = fixtureSociety();
    file.towers[1]?.flats.push({ number: "202", owner: { first_name: "Kiran", last_name: "Bose" } });
    file.helpers.push({ name: "Geeta", role: "Cook", passcode: "2468", qr_code: "QR-H9" });
    const url = `/import/preview?society_id=${f.societyId}`;
    const preview = json<{ data: Record<string, unknown> }>(await admin(t.app, "POST", url, file)).data;
    // "holds" counts the whole file and "adds" only what the society lacks: of 4 flats, 3 exist
    // and 1 is new. Tower B gains a flat but is itself no addition.
    expect(preview.holds).toEqual({ gates: 1, towers: 2, flats: 4, residents: 4, helpers: 3, staff: 1 });
    expect(preview.adds).toEqual({ gates: 0, towers: 0, flats: 1, residents: 1, helpers: 1, staff: 0 });
    expect(preview.errors).toEqual([]);
    // Seven rows: 1 gate, 3 flats, 2 helpers and 1 staff member. Towers are not listed as skipped
    // themselves, and the added rows, towers[1].flats[1] and helpers[2], are absent.
    expect((preview.skipped as { place: string }[]).map((s) => s.place)).toEqual([
      "gates[0]",
      "towers[0].flats[0]",
      "towers[0].flats[1]",
      "towers[1].flats[0]",
      "helpers[0]",
      "helpers[1]",
      "staff[0]",
    ]);

    const first = await admin(t.app, "POST", `/import?society_id=${f.societyId}`, file);
    expect(first.statusCode).toBe(201);
    expect(json<{ data: Record<string, unknown> }>(first).data).toEqual(
      expect.objectContaining({ society_id: f.societyId, flats: 1, residents: 1, helpers: 1, staff: 0 }),
    );
    const again = json<{ data: { flats: number; helpers: number; skipped: unknown[] } }>(
      await admin(t.app, "POST", `/import?society_id=${f.societyId}`, file),
    ).data;
    // The second run finds everything in place: the 7 rows skipped before, and now the added flat
    // and helper too, make 9.
    expect([again.flats, again.helpers, again.skipped.length]).toEqual([0, 0, 9]);
    expect(await gateFlats()).toHaveLength(4);
    expect((await call(t.app, f.token, "POST", "/gate/helpers/lookup-by-pin", { passcode: "2468" })).statusCode).toBe(200);
  });

  it("refuses a PIN or card the society has already", async () => {
    // The names are new, so only the PIN and the card clash. QR-H1 is a helper's card offered to a
    // staff member: cards must be unique across both groups.
    const file = { ...base(), helpers: [{ name: "New", passcode: "5678" }], staff: [{ name: "New Guard", qr_code: "QR-H1" }] };
    const preview = json<{ data: { errors: unknown[] } }>(
      await admin(t.app, "POST", `/import/preview?society_id=${f.societyId}`, file),
    ).data;
    expect(preview.errors).toEqual([
      { place: "helpers[0].passcode", message: '"5678" is the PIN of another helper of the society' },
      { place: "staff[0].qr_code", message: '"QR-H1" is the card of someone the society has' },
    ]);
  });

  it("asks before making a second society of a name", async () => {
    // Names are matched without regard to case and spacing, so this one counts as the fixture's
    // "Test Society". The refusal quotes the name trimmed at its ends but with the double space
    // inside kept.
    const twin = fixtureSociety(" test  society ");
    const preview = json<{ data: { same_name: { _id: string }[] } }>(await admin(t.app, "POST", "/import/preview", twin)).data;
    expect(preview.same_name.map((s) => s._id)).toEqual([f.societyId]);
    const refused = await admin(t.app, "POST", "/import", twin);
    expect(refused.statusCode).toBe(409);
    expect(json<{ message: string }>(refused).message).toContain("A society named test  society exists already");
    expect((await admin(t.app, "POST", "/import?allow_same_name=true", twin)).statusCode).toBe(201);
    // Two societies, not three: the refused import left nothing behind, and only the confirmed one
    // was added to the fixture's.
    expect(json<{ data: unknown[] }>(await admin(t.app, "GET", "/societies")).data).toHaveLength(2);
  });
});

describe("the watchlist", () => {
  const bar = (phone: string) =>
    admin(t.app, "POST", "/watchlist", { society_id: f.societyId, name: "Barred", phone_number: phone, reason: "Stole a parcel" });

  // Spaces, dashes, dots and brackets don't count, and +91 or 0091 stands for the society's
  // country code. So 0091 98765.43210 comes down to 9876543210 and matches, while the last row
  // differs in its final digit and is let in.
  it.each([
    ["+91 98765 43210", "98765 43210", true],
    ["98765-43210", "+91 (98765) 43210", true],
    ["9876543210", "0091 98765.43210", true],
    ["+91 98765 43210", "9876543210", true],
    // A bare 91 in front is part of the number as typed.
    ["9876543210", "919876543210", false],
    ["98765 43210", "98765 43211", false],
  ])("barred %s, check-in with %s: refused %s", async (barred, phone, refused) => {
    expect((await bar(barred)).statusCode).toBe(201);
    const res = await checkin(phone);
    if (!refused) {
      expect(res.statusCode).toBe(201);
      return;
    }
    // The whole body is compared, so the terminal is told neither the name on the entry nor the
    // reason for it.
    expect([res.statusCode, json(res)]).toEqual([
      403,
      { message: "Entry refused: this visitor is on the society's watchlist. Call the supervisor." },
    ]);
    const outbox = json<{ data: { audience: string; kind: string; message: string }[] }>(await admin(t.app, "GET", "/notifications")).data;
    // The refusal also leaves a message for the admins, first in the list, naming the gate and the
    // local time.
    expect(outbox[0]).toEqual(
      expect.objectContaining({ audience: "ADMIN", kind: "WATCHLIST", message: expect.stringContaining("refused at North Gate at 09:05") }),
    );
    const roster = json<{ data: { counts: { total_active: number } } }>(await call(t.app, f.token, "GET", "/gate/visitors/roster")).data;
    expect(roster.counts.total_active).toBe(0);
  });

  it("follows a change of the society's country code", async () => {
    // The entry carries +44 while the society still uses +91, so a number typed without a code is
    // taken as Indian and doesn't match. After the change the same digits are read as +44 and are
    // refused, though the test never touches the entry.
    expect((await bar("+44 7700 900123")).statusCode).toBe(201);
    expect((await checkin("7700 900123")).statusCode).toBe(201);
    const settings = json<{ data: Record<string, unknown> }>(await admin(t.app, "GET", `/settings?society_id=${f.societyId}`)).data;
    // All the settings are sent back with one replaced. The society_id comes along from the answer
    // and says whose settings they are.
    expect((await admin(t.app, "POST", "/settings", { ...settings, phone_country_code: "+44" })).statusCode).toBe(200);
    expect((await checkin("7700 900123")).statusCode).toBe(403);
  });

  it("refuses a number too short to bar, and lets a removed entry in again", async () => {
    expect((await bar("12-34")).statusCode).toBe(400);
    // Despite its name this holds the whole entry; the id is its _id field.
    const id = json<{ data: { _id: string; added_by: string } }>(await bar("98765 43210")).data;
    expect(id.added_by).toBe("token");
    expect((await admin(t.app, "POST", `/watchlist/${id._id}/remove`)).statusCode).toBe(200);
    expect((await checkin("98765 43210")).statusCode).toBe(201);
  });
});

describe("settings", () => {
  const settings = async () =>
    json<{ data: Record<string, unknown> }>(await admin(t.app, "GET", `/settings?society_id=${f.societyId}`)).data;

  it("starts with the defaults", async () => {
    // An exact comparison: a setting added to the answer has to be added here too.
    expect(await settings()).toEqual({
      society_id: f.societyId,
      name: "Test Society",
      time_zone: "Asia/Kolkata",
      overstay_minutes: 240,
      phone_country_code: "+91",
    });
  });

  it.each([
    ["an unknown time zone", { time_zone: "Asia/Atlantis" }],
    ["a country code without +", { phone_country_code: "91" }],
    ["an overstay of none", { overstay_minutes: 0 }],
    ["a blank name", { name: "  " }],
  ])("refuses %s", async (_name, patch) => {
    // The rest are the society's current, valid settings, so the 400 can only come from the one
    // value the row replaces.
    const res = await admin(t.app, "POST", "/settings", { ...(await settings()), ...patch });
    expect(res.statusCode).toBe(400);
  });

  it("moves the terminal's clock to a new time zone at once", async () => {
    // The random part lies between 10000 and 99999, which gives 98000 and five more digits: a
    // number of full length, and hardly ever the same one twice.
    const localTime = async () =>
      json<{ data: { check_in_time: string } }>(await checkin(`98000 ${Math.floor(Math.random() * 90000) + 10000}`)).data.check_in_time;
    expect(await localTime()).toContain("09:05");
    expect((await admin(t.app, "POST", "/settings", { ...(await settings()), time_zone: "Europe/London" })).statusCode).toBe(200);
    // Both check-ins fall on the same moment of the test's clock. 09:05 in Kolkata, at +05:30, is
    // 03:35 UTC, which is also London's time while summer time is not in force.
    expect(await localTime()).toContain("03:35");
  });
});

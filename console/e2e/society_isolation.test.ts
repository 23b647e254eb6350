/*
 * Checks that an account held to one society can neither see nor change another, while an operator
 * can switch between them. The setup imports a second society, pairs a terminal there, raises an
 * SOS and keeps the ids in `elsewhere`, which the tests then read. One test looks at the pages
 * while alerts come from both societies. The table of routes skips the pages and sends requests
 * with the browser's session, comparing the second society's state before and after each. The
 * operator's test relies on the alert raised during setup.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { ADMIN_PREFIX, API_PREFIX, consoleOperationPath, operationPath, type GatesAnswer, type SosAlertsAnswer } from "@nuv/protocol";
import { addConsoleAccount, openConsole, signInToConsole, useGateService } from "../../terminal/e2e/harness";
import { ConsolePage } from "./console_page";

const gate = useGateService();

/** Another society, with a paired terminal that has raised an SOS. */
interface Elsewhere {
  societyId: string;
  gateId: string;
  /**
   * The terminal's id as the console lists it, needed for revoking; the terminal itself signs its
   * calls with `token`.
   */
  deviceId: string;
  alertId: string;
  /** The device token of its terminal. */
  token: string;
}
let elsewhere: Elsewhere;

/** A terminal's call, as the tablet makes it. */
async function terminalCall(op: "pairDevice" | "triggerPanicAlert", body: object, token?: string): Promise<{ session_token: string }> {
  const answer = await fetch(gate.service.url + API_PREFIX + operationPath(op), {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  });
  // Stops the setup at the call that failed, with its name and status, instead of letting a
  // missing token surface later.
  if (!answer.ok) throw new Error(`${op}: ${answer.status}`);
  return (await answer.json()) as { session_token: string };
}

/** Pairs a terminal to a gate (the first society's first without one) and answers its device token. */
async function pairedToken(gateId?: string): Promise<string> {
  // Pairing takes two sides: an administrator's call issues a passcode, then the terminal trades
  // it for a token. An empty body names no gate and leaves the choice to the service.
  const code = await gate.service.admin<{ data: { passcode: string } }>(
    "POST",
    "/pairing-codes",
    gateId === undefined ? {} : { gate_id: gateId },
  );
  const paired = await terminalCall("pairDevice", {
    device_model: "Tab",
    device_identifier: `tab-${gateId ?? "own"}`,
    battery_level: 90,
    passcode: code.data.passcode,
  });
  return paired.session_token;
}

/**
 * The body names neither gate nor society, so the token alone decides where the alarm belongs.
 */
const sos = (token: string) => terminalCall("triggerPanicAlert", { alert_type: "GATE_PANIC_ALARM", notes: "Help" }, token);

// The order matters: the gate's id is needed for pairing, the token for the alarm, and the alert's
// id can be read only once the alarm has been raised.
beforeAll(async () => {
  const service = gate.service;
  await service.admin("POST", "/import", {
    society: { name: "Lakeview Towers", time_zone: "Asia/Kolkata" },
    gates: [{ name: "Lake Gate", guard_name: "Vikram Singh" }],
    towers: [{ name: "L", flats: [{ number: "101" }] }],
  });
  const societies = await service.admin<{ data: { _id: string; name: string }[] }>("GET", "/societies");
  const societyId = societies.data.find((society) => society.name === "Lakeview Towers")?._id ?? "";
  const gateId = (await service.admin<GatesAnswer>("GET", `/gates?society_id=${societyId}`)).data.gates[0]?._id ?? "";
  const token = await pairedToken(gateId);
  await sos(token);
  const alerts = await service.admin<SosAlertsAnswer>("GET", `/sos-alerts?society_id=${societyId}`);
  // The gates are read a second time because the first answer dates from before the pairing and
  // couldn't list the new terminal.
  const lake = await service.admin<GatesAnswer>("GET", `/gates?society_id=${societyId}`);
  elsewhere = { societyId, gateId, deviceId: lake.data.gates[0]?.terminals[0]?._id ?? "", alertId: alerts.data[0]?._id ?? "", token };
});

/** The other society's gates, terminals and alerts as its own operators see them. */
async function lakeState(): Promise<unknown> {
  const lake = await gate.service.admin<GatesAnswer>("GET", `/gates?society_id=${elsewhere.societyId}`);
  const alerts = await gate.service.admin<SosAlertsAnswer>("GET", `/sos-alerts?society_id=${elsewhere.societyId}`);
  // Keeps what the requests could disturb: a gate's name, its terminals, an alert's status. The
  // audit log is taken for the whole service, up to 200 rows, so an entry left by a refused
  // request would show up as a difference too.
  return {
    gates: lake.data.gates.map((g) => [g.name, g.guard_name, g.terminals.map((t) => t._id)]),
    alerts: alerts.data.map((a) => [a._id, a.status]),
    audit: (await gate.service.admin<{ data: unknown[] }>("GET", "/audit-log?limit=200")).data,
  };
}

/** A request with the page's session cookie, from the console's own origin (so only the society rule can refuse it). */
async function asConsole(page: Page, method: "GET" | "POST", path: string, body?: object): Promise<number> {
  // The context's request client shares the page's cookies but runs outside the page, so the
  // Origin header has to be set by hand. The content type goes along only when there is a body.
  const answer = await page.context().request.fetch(gate.service.url + ADMIN_PREFIX + path, {
    method,
    headers: { Origin: gate.service.url, ...(body === undefined ? {} : { "Content-Type": "application/json" }) },
    ...(body === undefined ? {} : { data: body }),
  });
  return answer.status();
}

describe("a society admin sees only their own society", () => {
  it("in the pages, while another society's terminal raises an SOS", async () => {
    const { context, page } = await openConsole(gate.browser, gate.service);
    gate.closeAfterAll(context);
    await signInToConsole(page, await addConsoleAccount(gate.service));
    const portal = new ConsolePage(page);
    await portal.go("Gates & Security", "Gate Terminals");
    await portal.gate("Main Entry Gate").waitFor();
    // `count` answers at once, so it comes after the society's own gate has appeared and the list
    // is known to be loaded.
    expect(await portal.gate("Lake Gate").count()).toBe(0);
    await portal.go("Gates & Security", "SOS Alerts");
    // The setup has already raised an alert in the other society, so this empty list is itself a
    // check.
    await page.getByText("No SOS alert has been raised in this society.").waitFor();
    expect(await portal.navigation.getByRole("link", { name: "Accounts" }).count()).toBe(0);
    await page.getByRole("status", { name: "Live updates: Live" }).waitFor();

    // The other society's alert is raised first; once this society's own has arrived, the
    // other one would have too.
    await sos(elsewhere.token);
    await sos(await pairedToken());
    await portal.sosBanner.filter({ hasText: "SOS at Main Entry Gate" }).waitFor();
    // Two alarms were raised since the page went live, and a single button means that only one of
    // them reached it.
    expect(await portal.sosBanner.getByRole("button", { name: "Acknowledge" }).count()).toBe(1);
    // Comparing the whole array fixes its length at one as well as its content, so an extra alert
    // would fail here.
    expect(await page.getByRole("list", { name: "SOS alerts, newest first" }).getByRole("article").allTextContents()).toEqual([
      expect.stringContaining("Main Entry Gate"),
    ]);
  });

  describe("and every admin route refuses another society's ids with 404, nothing changed", () => {
    let page: Page;
    // One session serves every row of the table. It runs after the outer setup, so `elsewhere` is
    // filled by then.
    beforeAll(async () => {
      const opened = await openConsole(gate.browser, gate.service);
      gate.closeAfterAll(opened.context);
      page = opened.page;
      await signInToConsole(page, await addConsoleAccount(gate.service));
    });

    // Paths and bodies are functions because the table is built while tests are collected, before
    // the setup has filled `elsewhere`; plain values would read it while still undefined. Rows
    // name the other society in one of three ways: in the query, as an id in the path, or in the
    // body.
    it.each<[string, "GET" | "POST", (e: Elsewhere) => string, (e: Elsewhere) => object | undefined]>([
      ["its gates", "GET", (e) => `${consoleOperationPath("listGates")}?society_id=${e.societyId}`, () => undefined],
      ["its dashboard", "GET", (e) => `${consoleOperationPath("getDashboard")}?society_id=${e.societyId}`, () => undefined],
      ["its alerts", "GET", (e) => `${consoleOperationPath("listSosAlerts")}?society_id=${e.societyId}`, () => undefined],
      ["its event stream", "GET", (e) => `${consoleOperationPath("streamEvents")}?society_id=${e.societyId}`, () => undefined],
      ["its visitor log", "GET", (e) => `${consoleOperationPath("listVisitorLog")}?society_id=${e.societyId}`, () => undefined],
      ["its visitor log as CSV", "GET", (e) => `${consoleOperationPath("exportVisitorLog")}?society_id=${e.societyId}`, () => undefined],
      ["its roll call", "GET", (e) => `${consoleOperationPath("getRollCall")}?society_id=${e.societyId}`, () => undefined],
      ["its attendance", "GET", (e) => `${consoleOperationPath("listAttendance")}?society_id=${e.societyId}`, () => undefined],
      ["its attendance as CSV", "GET", (e) => `${consoleOperationPath("exportAttendance")}?society_id=${e.societyId}`, () => undefined],
      ["its rings", "GET", (e) => `${consoleOperationPath("listRings")}?society_id=${e.societyId}`, () => undefined],
      ["its parcels", "GET", (e) => `${consoleOperationPath("listParcels")}?society_id=${e.societyId}`, () => undefined],
      ["its outbox", "GET", (e) => `${consoleOperationPath("listNotifications")}?society_id=${e.societyId}`, () => undefined],
      ["renaming its gate", "POST", (e) => consoleOperationPath("renameGate", e.gateId), () => ({ name: "Taken Gate" })],
      ["a pairing code for its gate", "POST", () => consoleOperationPath("issuePairingCode"), (e) => ({ gate_id: e.gateId })],
      ["revoking its terminal", "POST", (e) => consoleOperationPath("revokeDevice", e.deviceId), () => undefined],
      ["acknowledging its alert", "POST", (e) => consoleOperationPath("acknowledgeSosAlert", e.alertId), () => undefined],
      ["resolving its alert", "POST", (e) => consoleOperationPath("resolveSosAlert", e.alertId), () => ({ note: "Not ours" })],
      ["its flats", "GET", (e) => `${consoleOperationPath("listFlats")}?society_id=${e.societyId}`, () => undefined],
      ["its helpers and staff", "GET", (e) => `${consoleOperationPath("listPeople")}?society_id=${e.societyId}`, () => undefined],
      ["its watchlist", "GET", (e) => `${consoleOperationPath("listWatchlist")}?society_id=${e.societyId}`, () => undefined],
      ["its settings", "GET", (e) => `${consoleOperationPath("getSettings")}?society_id=${e.societyId}`, () => undefined],
      [
        "a flat for it",
        "POST",
        () => consoleOperationPath("addFlat"),
        (e) => ({ society_id: e.societyId, tower_name: "L", flat_number: "9" }),
      ],
      [
        "a helper for it",
        "POST",
        () => consoleOperationPath("addPerson"),
        (e) => ({ society_id: e.societyId, kind: "HELPER", name: "Mole" }),
      ],
      [
        "barring a number for it",
        "POST",
        () => consoleOperationPath("addWatchlistEntry"),
        (e) => ({ society_id: e.societyId, phone_number: "98765 43210", reason: "Not ours" }),
      ],
      [
        "its settings changed",
        "POST",
        () => consoleOperationPath("updateSettings"),
        (e) => ({ society_id: e.societyId, name: "Taken", time_zone: "Asia/Kolkata", overstay_minutes: 60, phone_country_code: "+91" }),
      ],
      [
        "a file imported into it",
        "POST",
        (e) => `${consoleOperationPath("importSociety")}?society_id=${e.societyId}`,
        () => ({ society: { name: "Any" }, gates: [{ name: "G" }], towers: [{ name: "L", flats: [{ number: "7" }] }] }),
      ],
    ])("%s", async (_name, method, path, body) => {
      // Taken anew for each row, so a change is pinned to the request that made it. Had the
      // renaming gone through, for example, the second reading would hold `Taken Gate` where the
      // first has `Lake Gate`.
      const before = await lakeState();
      // The answer is 404 for reading and writing alike, so it doesn't confirm that the id exists
      // elsewhere.
      expect(await asConsole(page, method, path(elsewhere), body(elsewhere))).toBe(404);
      expect(await lakeState()).toEqual(before);
    });
  });
});

describe("an operator", () => {
  it("chooses the society and sees its gates", async () => {
    const { context, page } = await openConsole(gate.browser, gate.service);
    gate.closeAfterAll(context);
    await signInToConsole(page, await addConsoleAccount(gate.service, { role: "operator" }));
    const portal = new ConsolePage(page);
    await portal.go("Gates & Security", "Gate Terminals");
    await portal.gate("Main Entry Gate").waitFor();
    await page.getByRole("combobox", { name: "Society" }).click();
    await page.getByRole("option", { name: "Lakeview Towers" }).click();
    await portal.gate("Lake Gate").waitFor();
    // The chosen society is carried in the page's address, under `society`.
    expect(new URL(page.url()).searchParams.get("society")).toBe(elsewhere.societyId);
    // This alert was raised before the operator's console was opened, so the banner must also show
    // alarms that are already waiting, not just those that arrive live. The guard's name comes
    // from the imported gate.
    await portal.sosBanner.filter({ hasText: "SOS at Lake Gate · Vikram Singh · " }).waitFor();
  });
});

// Every page and every gate-service call it makes, under every fault: the service unreachable,
// a connection reset halfway through the answer, a 10-second answer, an HTML 502 page, JSON of
// the wrong kind, a 401 for a revoked token and, for the calls that read "data", a success whose
// body is JSON but no object. Faults are injected into the real browser's requests (the real
// gate service answers everything else). Each case checks the page's own failure behaviour (its
// message bar, its error box, or silence), that no busy flag stays raised, and that what the
// guard typed is still there.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { API_PREFIX, OPERATIONS, type OperationName } from "@nuv/protocol";
import {
  BAD_GATEWAY_PAGE,
  FAULTS,
  PagePool,
  ServiceLog,
  collectSecrets,
  escapeRegExp,
  injectFault,
  launchBrowser,
  openTerminal,
  pairTerminal,
  runClockPastHeartbeats,
  startCuttingProxy,
  startGateService,
  tasksRun,
  terminalDist,
  until,
  type CuttingProxy,
  type Fault,
  type GateService,
  type InjectedFault,
} from "./harness";

/**
 * Serves both as the number of cases run at once and as the number of shared pages. Keeping the
 * two equal means that a running case does not have to wait for another to give its page back.
 */
const POOL = 10;
vi.setConfig({ maxConcurrency: POOL });

/**
 * The texts here are compared in full with what the page shows, prefix included, so a change of
 * wording in the app or the service has to be repeated here.
 */
const FAILED_TO_FETCH = "TypeError: Failed to fetch";
const REVOKED = "Exception: This terminal is not paired or its pairing was revoked. Pair it again.";
const CODE_USED = "Exception: This pairing code is wrong, expired or already used. Get a new one from the Society Admin Portal.";

/** Shared out over the calls that read "data", so that each body meets at least one page. */
const NO_OBJECTS = ["[1,2]", '"text"', "42", "null"];
/**
 * What the terminal reads from a successful answer: the whole body as an object, an object or a
 * list under "data", or nothing at all. It decides both which wrong JSON is sent and which error
 * is expected for it.
 */
type ResultKind = "whole" | "dataObject" | "dataList" | "nothing";

/**
 * These are filled in by beforeAll. Since setup can stop halfway, afterAll treats each of them as
 * possibly still missing.
 */
let service: GateService;
let browser: Browser;
let main: BrowserContext;
const contexts: BrowserContext[] = [];
const pool = new PagePool();
/** A device the administrator revoked: its header turns any call into the service's real 401. */
let revokedToken = "";
/** A passcode that has paired already: the service's real 401 for pairing. */
let usedPasscode = "";
/**
 * The text of the browser's own parse error for the HTML page. It is read from the running browser
 * because the wording belongs to the JavaScript engine.
 */
let syntaxErrorText = "";
/** The terminal that sets up records for the cases (visitors, parcels) through the API. */
let fixtureToken = "";
let pairingQueue: Promise<unknown> = Promise.resolve();
/** Passes a request on to the gate service, then breaks the connection halfway through the answer. */
let cutter: CuttingProxy | undefined;
/**
 * Shared by the concurrent cases. It makes fixture names unique, and its remainder spreads the
 * cases over flats and staff.
 */
let sequence = 0;

/** Pairing codes retire when more than five are open, so codes are issued and used one at a time. */
function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  // The work starts whether the previous one succeeded or failed, and the caller still receives
  // its own failure. Work must not itself wait for another oneAtATime call: the inner one would
  // queue behind the outer one, and neither would end.
  const run = pairingQueue.then(work, work);
  // The queue keeps a copy whose failure is swallowed, so that one failed pairing neither blocks
  // the next nor surfaces as an unhandled rejection.
  pairingQueue = run.catch(() => undefined);
  return run;
}

/**
 * Pairs a device without a browser. The body has to bring the passcode or the token; it is spread
 * last, so it can also replace the default fields.
 */
async function apiPair(body: Record<string, unknown>): Promise<{ token: string; deviceId: string }> {
  const response = await fetch(`${service.url}${API_PREFIX}/gate/device/pair`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ device_model: "Fixture Tab", device_identifier: `fixture-${++sequence}`, battery_level: 100, ...body }),
  });
  const json = (await response.json()) as { session_token: string; data: { _id: string } };
  if (response.status !== 201) throw new Error(`pairing failed: ${response.status} ${JSON.stringify(json)}`);
  return { token: json.session_token, deviceId: json.data._id };
}

/**
 * Calls the service as the fixture terminal, so it works once beforeAll has set fixtureToken. The
 * JSON is read before the status is checked, so that a failure's message can quote the service's
 * answer.
 */
async function gate<T>(method: "GET" | "POST", path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${service.url}${API_PREFIX}${path}`, {
    method,
    headers: { Authorization: `Bearer ${fixtureToken}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as T;
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

async function pairedPage(context?: BrowserContext): Promise<Page> {
  if (context === undefined) {
    const opened = await openTerminal(browser, service, { width: 1024, height: 768 });
    contexts.push(opened.context);
    await oneAtATime(() => pairTerminal(opened.page, service));
    return opened.page;
  }
  // A new page in an already paired profile shares its pairing, so it goes straight to the
  // dashboard. Waiting for that also proves the pairing was kept.
  const page = await context.newPage();
  await page.goto(service.url);
  await dashboardShown(page);
  return page;
}

/** The service's log lines, and every secret the run handled: none may appear in them. */
const log = new ServiceLog();
const secrets = new Set<string>();

/**
 * Has to be in place before a profile pairs, because the pairing request and its answer already
 * carry a passcode or token and a session token.
 */
function watchSecrets(context: BrowserContext): void {
  collectSecrets(context, secrets, {
    paths: new RegExp(`^${escapeRegExp(API_PREFIX)}`),
    bodyKeys: ["passcode", "pairing_token", "otp"],
    answers: {
      paths: /\/gate\/(device\/pair|parcels\/leave-at-gate)$/,
      // One function serves both kinds of answer: a pairing carries the session token and a vault
      // intake carries the retrieval code, so the other value is normally undefined.
      values: (json) => {
        const answer = json as { session_token?: unknown; data?: { retrieval_code?: unknown } };
        return [answer.session_token, answer.data?.retrieval_code];
      },
    },
  });
}

// The cases reload their pages over a minute and more; a private copy of the build keeps a
// rebuild of terminal/dist meanwhile from swapping the page code under them.
const distCopy = mkdtempSync(join(tmpdir(), "gate-faults-dist-"));

beforeAll(async () => {
  cpSync(terminalDist, distCopy, { recursive: true });
  // A few paired terminals work through the whole table, far faster than a guard: the
  // terminal budgets would refuse them long before its end.
  service = await startGateService(
    { staticDir: distCopy, logLevel: "trace", terminalRequestsPerMinute: 0, terminalRecordsPerMinute: 0 },
    { logs: log.stream },
  );
  secrets.add(service.adminToken);
  // The proxy forwards to the service, so the service must be up and its address known first.
  cutter = await startCuttingProxy(service.url);
  browser = await launchBrowser();
  const first = await openTerminal(browser, service, { width: 1024, height: 768 });
  main = first.context;
  watchSecrets(main);
  // One page pairs before the other nine open: they wait for the dashboard, which an unpaired
  // profile does not reach.
  await oneAtATime(() => pairTerminal(first.page, service));
  pool.add([first.page]);
  // Every page of one browser profile is the same paired terminal.
  pool.add(await Promise.all(Array.from({ length: POOL - 1 }, () => pairedPage(main))));

  // The whole block holds the queue, and within it each code is used before the next is issued, so
  // none is left open for long.
  await oneAtATime(async () => {
    fixtureToken = (await apiPair({ pairing_token: (await service.issuePairingCode()).pairing_token })).token;
    const revoked = await apiPair({ pairing_token: (await service.issuePairingCode()).pairing_token });
    // The device is paired first and revoked afterwards, so its token is a genuine one that the
    // service itself now refuses.
    await service.admin("POST", `/devices/${revoked.deviceId}/revoke`);
    revokedToken = revoked.token;
    const used = await service.issuePairingCode();
    await apiPair({ passcode: used.passcode });
    usedPasscode = used.passcode;
    // These come from requests made by the test process, which the watcher on the browser profile
    // does not see, so they are added by hand.
    for (const secret of [fixtureToken, revokedToken, usedPasscode]) secrets.add(secret);
  });
  // Parses the page that the 502 fault sends, inside the browser, and keeps the error as text. If
  // it parsed after all, the result would be empty and no case could match it by accident of
  // wording.
  syntaxErrorText = await first.page.evaluate((html) => {
    try {
      JSON.parse(html);
      return "";
    } catch (error) {
      return String(error);
    }
  }, BAD_GATEWAY_PAGE);
}, 120_000);

afterAll(async () => {
  // Taken down in the reverse of the order of use: profiles, browser, proxy, service, and last the
  // folder the service reads its pages from. A profile that a case has already closed must not
  // stop the rest, hence the swallowed error.
  for (const context of [main, ...contexts]) await context?.close().catch(() => undefined);
  await browser?.close();
  await cutter?.close();
  await service?.close();
  rmSync(distCopy, { recursive: true, force: true });
});

// ---------------------------------------------------------------- faults

function pathPattern(call: OperationName): RegExp {
  // The placeholder is replaced after escaping, so its own pattern stays active. A path like
  // /x/:id/y then matches /x/42/y but not /x/4/2/y, as an id may hold no slash.
  return new RegExp(`^${escapeRegExp(API_PREFIX + OPERATIONS[call].path).replace(":id", "[^/]+")}$`);
}

/**
 * Compares the path without its query, and the method too, so that a different operation on the
 * same path is not taken for this one.
 */
function isCall(request: Request, call: OperationName): boolean {
  return request.method() === OPERATIONS[call].method && pathPattern(call).test(new URL(request.url()).pathname);
}

/**
 * The body is valid JSON of the wrong shape, so parsing succeeds and the terminal's own shape
 * check is what has to notice it. Calls that read nothing also get the bare list, and they are
 * expected to succeed.
 */
function wrongKind(result: ResultKind): string {
  // A list where an object belongs, an object where a list belongs.
  if (result === "dataObject") return '{"data":[]}';
  if (result === "dataList") return '{"data":{}}';
  return "[]";
}

/** The fault each page's case put in place; its answer is what a message bar would follow. */
const faultOn = new WeakMap<Page, InjectedFault>();

async function inject(page: Page, call: OperationName, result: ResultKind, fault: Fault, noObject = ""): Promise<InjectedFault> {
  if (cutter === undefined) throw new Error("the cutting proxy starts in beforeAll");
  const injected = await injectFault(page, {
    fault,
    path: pathPattern(call),
    // The path pattern alone does not look at the method, so this second test lets other
    // operations on the same path go through unharmed.
    matches: (request) => isCall(request, call),
    wrongKind: wrongKind(result),
    noObject,
    // The 401 is not made up: the request is altered and sent on, and the service refuses it.
    // Pairing is judged by the passcode in its body, the other calls by their authorization
    // header.
    refuse: async (route, request) => {
      if (call === "pairDevice") {
        const body = request.postDataJSON() as Record<string, unknown>;
        await route.continue({ postData: JSON.stringify({ ...body, passcode: usedPasscode }) });
      } else {
        // Playwright gives header names in lower case, so the lower-case key replaces the page's
        // own header instead of adding a second one.
        await route.continue({ headers: { ...request.headers(), authorization: `Bearer ${revokedToken}` } });
      }
    },
    cutter,
  });
  // Lets silent find the fault from the page alone. A shared page gets a new entry with each case,
  // which replaces the one before.
  faultOn.set(page, injected);
  return injected;
}

/** The error text a call's failure carries under the fault, or null when the call succeeds. */
function errorFor(fault: Fault, call: OperationName, result: ResultKind): string | null {
  // The texts follow how far a call gets: no answer at all, a body that cannot be parsed, or a
  // body parsed and found to have the wrong shape. A null sends the case to its success check
  // although a fault was applied.
  switch (fault) {
    case "unreachable":
      return FAILED_TO_FETCH;
    case "connection reset mid-answer":
      // The status came through; only the calls judged by their status alone succeed.
      return call === "checkoutVisitor" || call === "triggerPanicAlert" ? null : FAILED_TO_FETCH;
    case "HTML 502":
      return syntaxErrorText;
    case "a success that is no object":
      return "TypeError: Expected a JSON object as the answer";
    case "JSON of the wrong kind":
      // A call that does not look at the body cannot notice its shape, so it counts as a success.
      if (result === "nothing") return null;
      if (result === "dataObject") return 'TypeError: Expected a JSON object under "data"';
      if (result === "dataList") return 'TypeError: Expected a JSON list under "data"';
      return "TypeError: Expected a JSON object as the answer";
    case "401 revoked token":
      return call === "pairDevice" ? CODE_USED : REVOKED;
    case "10-second answer":
      return null;
  }
}

// ---------------------------------------------------------------- what the guard sees

async function dashboardShown(page: Page): Promise<void> {
  await page
    .getByRole("list", { name: "Actions" })
    .getByRole("button", { name: /^Courier Intake/ })
    .waitFor();
}

/**
 * A full load drops what the previous case left on a shared page, such as dialogs, message bars
 * and typed text, while the pairing stays in the profile.
 */
async function home(page: Page): Promise<void> {
  await page.goto(service.url);
  await dashboardShown(page);
}

async function openCard(page: Page, title: string, heading: string): Promise<void> {
  await page
    .getByRole("list", { name: "Actions" })
    .getByRole("button", { name: new RegExp(`^${escapeRegExp(title)}`) })
    .click();
  await page.getByRole("heading", { name: heading }).waitFor();
}

async function leaveByBack(page: Page): Promise<void> {
  // More than one Back button can match, and the last in document order is taken. Waiting for the
  // dashboard makes sure that the page has really been left.
  await page.getByRole("button", { name: "Back", exact: true }).last().click();
  await dashboardShown(page);
}

/** The message bar shows exactly this text. */
async function said(page: Page, text: string): Promise<void> {
  await page.getByRole("status").getByText(text, { exact: true }).waitFor();
}

/** No message bar appears; `own` are the page's own status lines (the pairing screen's camera notice). */
async function silent(page: Page, own: string[] = []): Promise<void> {
  // A bar would follow the faulted call's answer: once that has reached the page and the page
  // has run what it set off, the bar would be showing.
  const fault = faultOn.get(page);
  if (fault === undefined) throw new Error("silence is checked once a fault is in place");
  // Looking earlier would prove nothing, as a bar that is still to come would not be there yet.
  await fault.answered;
  await tasksRun(page);
  const shown = await page.getByRole("status").allInnerTexts();
  // Comparing the remaining texts with an empty list, not just their number, makes a failure print
  // what the unexpected bar said.
  expect(shown.filter((text) => !own.includes(text.trim()))).toEqual([]);
}

const progress = (page: Page, name: string) => page.getByRole("progressbar", { name });

/**
 * Passed to each step of a row. The data record is shared and may be written to: the dashboard's
 * trigger stores its counts there for the later check. The call counter reads 0 until the fault is
 * in place.
 */
interface Scene {
  page: Page;
  /** What the case set up: names, ids, codes. */
  data: Record<string, string>;
  /** Calls of this kind the page sent while the fault was in place. */
  calls: () => number;
}

/**
 * One page and one call with the steps to try it. The runner goes through prepare, open and
 * trigger, waits until the call has been sent, and then uses busy, failed or succeeded as the
 * fault demands. The fault goes in just before open when onOpen is set, otherwise between open and
 * trigger.
 */
interface Row {
  page: string;
  call: OperationName;
  result: ResultKind;
  /**
   * "pool": a page of the shared paired terminal; "unpaired"/"own": a browser profile of its own;
   * "clock": a paired profile of its own whose clock the case moves.
   */
  terminal: "pool" | "unpaired" | "own" | "clock";
  /**
   * Runs before the fault exists, so it can create records undisturbed. Values returned as otp,
   * pin or passcode also join the secrets looked for in the log.
   */
  prepare?: (page: Page) => Promise<Record<string, string>>;
  /** Opens the page; for a call made as the page opens, the fault is already in place. */
  open: (s: Scene) => Promise<void>;
  onOpen?: boolean;
  /**
   * Missing where opening the page, or a timer running on it, sends the call without a further
   * press.
   */
  trigger?: (s: Scene) => Promise<void>;
  /** What the guard sees after a failure with this error text. */
  failed: (s: Scene, text: string) => Promise<void>;
  /** While a slow answer is on its way. */
  busy: (s: Scene) => Promise<void>;
  /** Once the call has succeeded. */
  succeeded: (s: Scene) => Promise<void>;
  /** The guard leaves while a slow answer is on its way; what must (not) happen when it lands. */
  leftEarly?: { leave: (s: Scene) => Promise<void>; after: (s: Scene) => Promise<void> };
}

/**
 * The society is read afresh on each call, because punches made by other cases change who is
 * outside. A helper without a passcode is passed over, as the keypad could not find them.
 */
async function outsideHelper(): Promise<{ name: string; pin: string }> {
  const { data } = await service.admin<{ data: { helpers: { name: string; passcode: string | null; status: string }[] } }>(
    "GET",
    "/society",
  );
  const helper = data.helpers.find((h) => h.status === "OUTSIDE" && h.passcode);
  if (!helper?.passcode) throw new Error("no outside helper in the demo society");
  return { name: helper.name, pin: helper.passcode };
}

const rows: Row[] = [
  {
    page: "pairing",
    call: "pairDevice",
    result: "whole",
    terminal: "unpaired",
    // The code is issued here and typed in trigger. The runner holds the pairing queue for this
    // row, so no other case issues codes in between.
    prepare: async () => ({ passcode: (await service.issuePairingCode()).passcode }),
    open: async ({ page }) => {
      await page.getByRole("button", { name: "6-Digit Passcode" }).click();
    },
    trigger: async ({ page, data }) => {
      await page.getByLabel("6-digit passcode").fill(data["passcode"] ?? "");
    },
    failed: async ({ page, data }, text) => {
      // Only the pairing screen and the handover dialog drop "Exception: " from the text.
      const shown = text.split("Exception: ").join("");
      // The box is found by the first 20 characters and then compared in full, so a wrong ending
      // fails with both texts shown instead of as a timeout.
      const box = page.getByRole("alert").filter({ hasText: shown.slice(0, 20) });
      await box.waitFor();
      await expect(box.textContent()).resolves.toBe(shown);
      await expect(page.getByLabel("6-digit passcode").inputValue()).resolves.toBe(data["passcode"]);
      await expect(page.getByRole("button", { name: "Pair Gate Device" }).isEnabled()).resolves.toBe(true);
    },
    busy: async ({ page }) => {
      await expect(page.getByRole("button", { name: "Authenticating..." }).isDisabled()).resolves.toBe(true);
    },
    succeeded: async ({ page }) => {
      await page.getByRole("button", { name: "SOS", exact: true }).waitFor();
    },
  },
  {
    page: "session",
    call: "sendHeartbeat",
    result: "nothing",
    terminal: "clock",
    open: async () => undefined,
    trigger: async ({ page }) => {
      // The page's clock is moved a minute on, which makes the heartbeat timer fire without a
      // minute of real waiting.
      await page.clock.runFor(60_000);
    },
    failed: async (s) => {
      await silent(s.page);
      await dashboardShown(s.page);
      // The beat repeats a minute later: the timer runs on after a failure.
      const before = s.calls();
      // Exactly one more beat is expected for one more minute; two would mean that a failure had
      // started a second timer or an extra retry.
      await s.page.clock.runFor(60_000);
      await until(
        () => s.calls(),
        (n) => n === before + 1,
        "heartbeats after another minute",
      );
    },
    busy: async ({ page }) => dashboardShown(page),
    succeeded: async (s) => {
      await silent(s.page);
      await dashboardShown(s.page);
    },
  },
  {
    page: "dashboard",
    call: "getShiftSummary",
    result: "dataObject",
    terminal: "pool",
    // The dashboard loads the same summary by itself when it opens. Waiting until that is done
    // keeps the fault for the press of Refresh.
    open: async ({ page }) => {
      await page.getByRole("button", { name: "Refresh" }).and(page.locator("[aria-busy=false]")).waitFor();
    },
    trigger: async ({ page, data }) => {
      // The counters' labels hold their figures, so they are noted before the press. A failed
      // refresh has to leave the same figures standing.
      data["counts"] = JSON.stringify(
        await page
          .getByRole("button", { name: /^(Visitors Inside|Staff on Duty|Parcels Held): / })
          .evaluateAll((e) => e.map((x) => x.getAttribute("aria-label"))),
      );
      await page.getByRole("button", { name: "Refresh" }).click();
    },
    failed: async ({ page, data }) => {
      await page.getByRole("button", { name: "Refresh" }).and(page.locator("[aria-busy=false]")).waitFor();
      await silent(page);
      const counts = await page
        .getByRole("button", { name: /^(Visitors Inside|Staff on Duty|Parcels Held): / })
        .evaluateAll((e) => e.map((x) => x.getAttribute("aria-label")));
      expect(JSON.stringify(counts)).toBe(data["counts"]);
    },
    busy: async ({ page }) => {
      await page.getByRole("button", { name: "Refresh" }).and(page.locator("[aria-busy=true]")).waitFor();
    },
    succeeded: async ({ page }) => {
      await page.getByRole("button", { name: "Refresh" }).and(page.locator("[aria-busy=false]")).waitFor();
      await silent(page);
    },
  },
  {
    page: "dashboard",
    call: "triggerPanicAlert",
    result: "nothing",
    terminal: "pool",
    open: async () => undefined,
    trigger: async ({ page }) => {
      await page.getByRole("button", { name: "SOS", exact: true }).click();
      const dialog = page.getByRole("dialog", { name: "TRIGGER GATE PANIC ALARM?" });
      await dialog.getByRole("button", { name: "TRIGGER ALARM" }).click();
      // The dialog closes without waiting for the answer, so this step also ends promptly when the
      // answer takes ten seconds.
      await dialog.waitFor({ state: "detached" });
    },
    // An alarm that did not reach the service must not look sent: it says so in red.
    failed: async ({ page }, text) => said(page, "SOS alarm failed: " + text),
    busy: async ({ page }) => {
      // While the alarm is still on its way, the page must not claim success or failure.
      await expect(page.getByRole("status").count()).resolves.toBe(0);
    },
    succeeded: async ({ page }) => said(page, "🚨 SOS Panic Alarm Dispatched to Society Admin!"),
  },
  {
    page: "shift",
    call: "getShiftSummary",
    result: "dataObject",
    terminal: "pool",
    onOpen: true,
    open: async ({ page }) => {
      await page
        .getByRole("list", { name: "Actions" })
        .getByRole("button", { name: /^Shift & Logs/ })
        .click();
      await page.getByRole("heading", { name: "Shift Handover & Summary" }).waitFor();
    },
    failed: async ({ page }) => {
      await page.getByText("TODAY'S GATE ACTIVITY METRICS").waitFor();
      await silent(page);
      // After a failed load the page still draws its tiles. Each tile's text is its label and its
      // figure, so taking the label away has to leave just "0".
      for (const label of ["Helpers Punched", "Deliveries Handled", "Parcels in Vault", "Active Visitors"]) {
        const tile = await page.getByRole("group", { name: label }).innerText();
        expect([label, tile.replace(label, "").trim()]).toEqual([label, "0"]);
      }
    },
    busy: async ({ page }) => {
      await progress(page, "Loading shift summary").waitFor();
    },
    succeeded: async ({ page }) => {
      await page.getByText("TODAY'S GATE ACTIVITY METRICS").waitFor();
      await expect(progress(page, "Loading shift summary").count()).resolves.toBe(0);
    },
  },
  {
    page: "shift",
    call: "unpairDevice",
    result: "nothing",
    terminal: "own",
    // Unpairing ends the pairing of the whole browser profile, which would take the shared pages
    // down with it; hence a profile of its own. The dialog is opened before the fault goes in.
    open: async ({ page }) => {
      await openCard(page, "Shift & Logs", "Shift Handover & Summary");
      await page.getByRole("button", { name: "UNPAIR TERMINAL / LOGOUT" }).click();
    },
    trigger: async ({ page }) => {
      await page.getByRole("dialog", { name: "Unpair Terminal?" }).getByRole("button", { name: "Confirm Unpair" }).click();
    },
    // Unpairing never fails on the network: the terminal is unpaired locally in every case.
    failed: async ({ page }) => {
      await page.getByText("Security Terminal Device Authentication").waitFor();
      // The pairing screen has a status line of its own about the camera, which must not be
      // mistaken for a message bar.
      await silent(page, ["No camera was found on this device."]);
    },
    busy: async ({ page }) => {
      // The terminal stays on this page until the service answers, and unpairs locally after that.
      await page.getByRole("heading", { name: "Shift Handover & Summary" }).waitFor();
    },
    succeeded: async ({ page }) => {
      await page.getByText("Security Terminal Device Authentication").waitFor();
    },
  },
  {
    page: "check-in",
    call: "getFlats",
    result: "dataList",
    terminal: "pool",
    onOpen: true,
    open: async ({ page }) => openCard(page, "Visitor Walk-In", "Visitor Walk-In Check-In"),
    failed: async ({ page }) => {
      // The error text is not shown to the guard: the card itself reports that there are no flats
      // and offers another try.
      await page.getByText("No flats loaded (Tap to retry or enter manual)").waitFor();
      await silent(page);
    },
    busy: async ({ page }) => {
      await page.getByText("Loading society flats...").waitFor();
    },
    succeeded: async ({ page }) => {
      // The count is part of the text, so this expects the society served to the terminal to have
      // exactly 40 flats.
      await page.getByText("40 flats available • Tap to browse/search").waitFor();
    },
  },
  {
    page: "check-in",
    call: "checkinVisitor",
    result: "whole",
    terminal: "pool",
    open: async ({ page }) => {
      await openCard(page, "Visitor Walk-In", "Visitor Walk-In Check-In");
      // The flats load with a call of their own; waiting for them gives the form a complete start
      // before the check-in meets its fault.
      await page.getByText("40 flats available • Tap to browse/search").waitFor();
      await page.getByRole("textbox", { name: "Visitor Full Name *" }).fill("Fault Visitor");
      await page.getByRole("textbox", { name: "Mobile Phone Number *" }).fill("9876543210");
      await page.getByRole("textbox", { name: "Vehicle License Plate (Optional)" }).fill("KA01AB1234");
    },
    trigger: async ({ page }) => page.getByRole("button", { name: "CHECK-IN & ALLOW ENTRY" }).click(),
    failed: async ({ page }, text) => {
      await said(page, "Check-in failed: " + text);
      // A refused check-in must not cost the guard the typing: the three fields keep their values
      // and the button can be pressed again.
      await expect(page.getByRole("textbox", { name: "Visitor Full Name *" }).inputValue()).resolves.toBe("Fault Visitor");
      await expect(page.getByRole("textbox", { name: "Mobile Phone Number *" }).inputValue()).resolves.toBe("9876543210");
      await expect(page.getByRole("textbox", { name: "Vehicle License Plate (Optional)" }).inputValue()).resolves.toBe("KA01AB1234");
      await expect(page.getByRole("button", { name: "CHECK-IN & ALLOW ENTRY" }).isEnabled()).resolves.toBe(true);
    },
    busy: async ({ page }) => {
      await expect(page.getByRole("button", { name: "Checking In Visitor..." }).isDisabled()).resolves.toBe(true);
    },
    succeeded: async ({ page }) => {
      await said(page, "✓ Visitor Checked-in & Logged!");
      await dashboardShown(page);
    },
    leftEarly: {
      leave: async ({ page }) => leaveByBack(page),
      // The answer arrives after the form has gone, and its success message must not turn up over
      // the dashboard.
      after: async ({ page }) => silent(page),
    },
  },
  {
    page: "visitor log",
    call: "getVisitorRoster",
    result: "dataObject",
    terminal: "pool",
    onOpen: true,
    open: async ({ page }) => openCard(page, "Visitors by Category", "Visitor Logs & Categories"),
    failed: async ({ page }, text) => {
      await said(page, "Error loading visitors: " + text);
      // The error bar alone is not enough; the loading sign must have gone too, or the page would
      // look as if it were still trying.
      await expect(progress(page, "Loading visitors").count()).resolves.toBe(0);
    },
    busy: async ({ page }) => {
      await progress(page, "Loading visitors").waitFor();
    },
    succeeded: async ({ page }) => {
      await page.getByRole("article").first().waitFor();
      await expect(progress(page, "Loading visitors").count()).resolves.toBe(0);
    },
    leftEarly: {
      leave: async ({ page }) => leaveByBack(page),
      after: async ({ page }) => silent(page),
    },
  },
  {
    page: "visitor log",
    call: "checkoutVisitor",
    result: "nothing",
    terminal: "pool",
    // A checkout uses its visitor up and cases run side by side, so each one checks in a guest of
    // its own under a numbered name.
    prepare: async () => {
      const { data } = await gate<{ data: { _id: string }[] }>("GET", "/gate/flats");
      const name = `Leaving Guest ${++sequence}`;
      await gate("POST", "/gate/visitors/checkin", {
        visitor_name: name,
        phone_number: "9000000000",
        flat_id: data[0]?._id,
        purpose: "Guest",
        vehicle_number: null,
        photo_url: null,
      });
      return { name };
    },
    open: async ({ page, data }) => {
      await openCard(page, "Visitors by Category", "Visitor Logs & Categories");
      await page.getByRole("textbox", { name: "Search visitors" }).fill(data["name"] ?? "");
      // The name must match as a whole, because "Leaving Guest 1" is also the beginning of
      // "Leaving Guest 12".
      await page.getByRole("article", { name: data["name"], exact: true }).waitFor();
    },
    trigger: async ({ page, data }) =>
      page.getByRole("article", { name: data["name"], exact: true }).getByRole("button", { name: "Mark Exit" }).click(),
    failed: async ({ page, data }, text) => {
      await said(page, "Checkout failed: " + text);
      await expect(
        page.getByRole("article", { name: data["name"], exact: true }).getByRole("button", { name: "Mark Exit" }).isEnabled(),
      ).resolves.toBe(true);
      // The search text stays as well, so the guard still sees the same visitor and can press
      // again.
      await expect(page.getByRole("textbox", { name: "Search visitors" }).inputValue()).resolves.toBe(data["name"]);
    },
    // No busy flag here: the guard may press again while a checkout runs.
    busy: async ({ page, data }) => {
      await expect(
        page.getByRole("article", { name: data["name"], exact: true }).getByRole("button", { name: "Mark Exit" }).isEnabled(),
      ).resolves.toBe(true);
    },
    succeeded: async ({ page, data }) => said(page, "✓ Marked EXIT for " + data["name"]),
  },
  {
    page: "courier",
    call: "getFlats",
    result: "dataList",
    terminal: "pool",
    onOpen: true,
    open: async ({ page }) => openCard(page, "Courier Intake", "Courier & Delivery Intake"),
    failed: async ({ page }) => {
      await page.getByText("No flats loaded (Tap to retry or enter manual)").waitFor();
      await silent(page);
    },
    busy: async ({ page }) => {
      await page.getByText("Loading society flats...").waitFor();
    },
    succeeded: async ({ page }) => {
      await page.getByText("40 flats registered • Tap to browse/search").waitFor();
    },
  },
  {
    page: "courier",
    call: "intakeParcelAtGate",
    result: "whole",
    terminal: "pool",
    open: async ({ page }) => {
      await openCard(page, "Courier Intake", "Courier & Delivery Intake");
      await page.getByText("40 flats registered • Tap to browse/search").waitFor();
      await page.getByRole("textbox", { name: "Agent name" }).fill("Fault Agent");
      await page.getByRole("textbox", { name: "Agent mobile number" }).fill("9811111111");
    },
    trigger: async ({ page }) => page.getByRole("button", { name: "DIRECT: LEAVE AT GATE VAULT" }).click(),
    failed: async ({ page }, text) => {
      await said(page, "Failed to vault parcel: " + text);
      // The dialog would show a pickup OTP, and after a failure there is none to give out.
      await expect(page.getByRole("dialog").count()).resolves.toBe(0);
      await expect(page.getByRole("textbox", { name: "Agent name" }).inputValue()).resolves.toBe("Fault Agent");
      await expect(page.getByRole("textbox", { name: "Agent mobile number" }).inputValue()).resolves.toBe("9811111111");
    },
    busy: async ({ page }) => {
      // The button stays usable while the request runs, so this checks for an enabled button where
      // the check-in row expects a disabled one.
      await expect(page.getByRole("button", { name: "DIRECT: LEAVE AT GATE VAULT" }).isEnabled()).resolves.toBe(true);
    },
    succeeded: async ({ page }) => {
      // Waits until the label holds exactly four digits, so a dialog that is open but still
      // without its code does not count as success.
      await page
        .getByRole("dialog", { name: "Parcel Vault Intake" })
        .getByLabel("Resident Pickup OTP", { exact: true })
        .filter({ hasText: /^\d{4}$/ })
        .waitFor();
    },
  },
  {
    page: "courier",
    call: "initiateCourierRing",
    result: "whole",
    terminal: "clock",
    open: async ({ page }) => {
      await openCard(page, "Courier Intake", "Courier & Delivery Intake");
      await page.getByText("40 flats registered • Tap to browse/search").waitFor();
      await page.getByRole("textbox", { name: "Agent name" }).fill("Ring Agent");
    },
    trigger: async ({ page }) => page.getByRole("button", { name: "RING RESIDENT FOR APPROVAL" }).click(),
    failed: async ({ page }, text) => {
      await said(page, "Failed to ring resident: " + text);
      await expect(page.getByRole("dialog").count()).resolves.toBe(0);
      await expect(page.getByRole("textbox", { name: "Agent name" }).inputValue()).resolves.toBe("Ring Agent");
    },
    busy: async ({ page }) => {
      // The dialog opens on the service's answer, not on the press, so nothing shows while a slow
      // ring is on its way.
      await expect(page.getByRole("dialog").count()).resolves.toBe(0);
    },
    succeeded: async ({ page }) => {
      await page.getByRole("dialog", { name: "RINGING RESIDENT..." }).waitFor();
    },
    leftEarly: {
      leave: async ({ page }) => leaveByBack(page),
      // The answer lands on a page that has gone: no dialog, and no poll starts.
      after: async ({ page }) => {
        // The scene's counter follows the ring request itself, so status polls need a listener of
        // their own. It is attached before the clock moves, as that is when a poll timer would
        // fire.
        const polls: string[] = [];
        page.on("request", (r) => {
          if (isCall(r, "checkRingStatus")) polls.push(r.url());
        });
        // Before the clock runs on, which would take a message bar away again.
        await silent(page);
        await runClockPastHeartbeats(page);
        expect(polls).toEqual([]);
        await expect(page.getByRole("dialog").count()).resolves.toBe(0);
      },
    },
  },
  {
    page: "courier",
    call: "checkRingStatus",
    result: "whole",
    terminal: "clock",
    // The ring goes through without a fault, and the fault then meets the polls that follow. This
    // row has no trigger, because the page's timer sends the call.
    open: async ({ page }) => {
      await openCard(page, "Courier Intake", "Courier & Delivery Intake");
      await page.getByText("40 flats registered • Tap to browse/search").waitFor();
      await page.getByRole("button", { name: "RING RESIDENT FOR APPROVAL" }).click();
      await page.getByRole("dialog", { name: "RINGING RESIDENT..." }).waitFor();
    },
    // A failing poll shows nothing and asks again at the next tick; leaving stops it.
    failed: async (s) => {
      // A second poll is the proof that the first failure did not end the polling.
      await until(
        () => s.calls(),
        (n) => n >= 2,
        "failed polls",
        6_000,
      );
      await s.page.getByRole("dialog", { name: "RINGING RESIDENT..." }).waitFor();
      await silent(s.page);
      // The browser's Back closes the dialog first and leaves the courier page in place; the
      // page's own Back button then leads to the dashboard.
      await s.page.goBack();
      await s.page.getByRole("dialog").waitFor({ state: "detached" });
      await leaveByBack(s.page);
      // Counted after leaving, since a poll may still go out on the way. From here on the number
      // must stand still although the clock runs far ahead.
      const after = s.calls();
      await runClockPastHeartbeats(s.page);
      expect(s.calls()).toBe(after);
    },
    // The poll does not wait for a slow answer: it asks on every tick.
    busy: async (s) => {
      // Each answer takes ten seconds, so three requests within eight seconds cannot have waited
      // for one another.
      await until(
        () => s.calls(),
        (n) => n >= 3,
        "polls while answers are slow",
        8_000,
      );
      await s.page.getByRole("dialog", { name: "RINGING RESIDENT..." }).waitFor();
    },
    succeeded: async ({ page }) => {
      // Nobody has answered the ring, so a successful poll changes nothing on the screen and the
      // dialog keeps ringing.
      await page.getByRole("dialog", { name: "RINGING RESIDENT..." }).waitFor();
      await silent(page);
    },
  },
  {
    page: "parcel vault",
    call: "getVaultParcels",
    result: "dataList",
    terminal: "pool",
    onOpen: true,
    open: async ({ page }) => openCard(page, "Parcel Vault", "Parcel Vault at Gate"),
    failed: async ({ page }) => {
      // A failed load leaves the list empty, and the page then shows the same text as for an empty
      // vault, without a message bar.
      await page.getByText("All packages have been collected by residents").waitFor();
      await silent(page);
    },
    busy: async ({ page }) => {
      await progress(page, "Loading parcels").waitFor();
    },
    succeeded: async ({ page }) => {
      await page
        .getByRole("list", { name: "Parcels in vault" })
        .getByRole("button", { name: /^Handover / })
        .first()
        .waitFor();
    },
  },
  {
    page: "parcel vault",
    call: "verifyParcelHandover",
    result: "whole",
    terminal: "pool",
    // A handover uses its parcel up, so each case puts in one of its own. The OTP is taken from
    // the service's answer to be typed in later.
    prepare: async () => {
      const { data: flats } = await gate<{ data: { _id: string }[] }>("GET", "/gate/flats");
      const company = `Fault Courier ${++sequence}`;
      const { data } = await gate<{ data: { retrieval_code: string } }>("POST", "/gate/parcels/leave-at-gate", {
        flat_id: flats[sequence % flats.length]?._id,
        company_name: company,
        agent_name: null,
        agent_phone: null,
        photo_url: null,
        notes: null,
      });
      return { company, otp: data.retrieval_code };
    },
    open: async ({ page, data }) => {
      await openCard(page, "Parcel Vault", "Parcel Vault at Gate");
      await page.getByRole("textbox", { name: "Search parcels" }).fill(data["company"] ?? "");
      const list = page.getByRole("list", { name: "Parcels in vault" });
      // The search narrows the list a little after the typing. Waiting for a single button makes
      // sure that the press below opens this case's parcel.
      await until(
        () => list.getByRole("button", { name: /^Handover / }).count(),
        (n) => n === 1,
        "parcels found by the search",
      );
      await list.getByRole("button", { name: /^Handover / }).click();
      await page
        .getByRole("dialog", { name: "Verify Pickup OTP" })
        .getByRole("textbox", { name: "Pickup OTP" })
        .fill(data["otp"] ?? "");
    },
    trigger: async ({ page }) =>
      page.getByRole("dialog", { name: "Verify Pickup OTP" }).getByRole("button", { name: "Confirm Handover" }).click(),
    failed: async ({ page, data }, text) => {
      const dialog = page.getByRole("dialog", { name: "Verify Pickup OTP" });
      const shown = text.split("Exception: ").join("");
      await dialog
        .getByRole("alert")
        .filter({ hasText: shown.slice(0, 20) })
        .waitFor();
      await expect(dialog.getByRole("alert").textContent()).resolves.toBe(shown);
      await expect(dialog.getByRole("textbox", { name: "Pickup OTP" }).inputValue()).resolves.toBe(data["otp"]);
      await expect(dialog.getByRole("button", { name: "Confirm Handover" }).isEnabled()).resolves.toBe(true);
      // The error belongs to the dialog alone; it must not be repeated in a message bar.
      await silent(page);
    },
    busy: async ({ page }) => {
      await expect(
        page.getByRole("dialog", { name: "Verify Pickup OTP" }).getByRole("button", { name: "Confirm Handover" }).isDisabled(),
      ).resolves.toBe(true);
    },
    succeeded: async ({ page }) => {
      await said(page, "✓ Parcel handed over successfully!");
      await page.getByRole("dialog").waitFor({ state: "detached" });
    },
    leftEarly: {
      // The dialog closed while the request ran: a success is still said.
      leave: async ({ page }) => {
        await page.keyboard.press("Escape");
        await page.getByRole("dialog").waitFor({ state: "detached" });
      },
      after: async ({ page }) => said(page, "✓ Parcel handed over successfully!"),
    },
  },
  {
    page: "helper PIN",
    call: "lookupHelper",
    result: "whole",
    terminal: "pool",
    prepare: async () => ({ pin: (await outsideHelper()).pin }),
    open: async ({ page }) => openCard(page, "Daily Helpers (PIN)", "Daily Helper Passcode Punch"),
    trigger: async ({ page, data }) => {
      const keypad = page.getByRole("group", { name: "Keypad" });
      // There is no button to confirm the PIN: the last digit sends the lookup.
      for (const digit of data["pin"] ?? "") await keypad.getByRole("button", { name: digit, exact: true }).click();
    },
    // Whatever went wrong, the guard is told the PIN matched nobody.
    failed: async ({ page, data }) => {
      await page
        .getByRole("alert")
        .filter({ hasText: "No helper registered with PIN " + data["pin"] })
        .waitFor();
      // The digits are separate elements, so the text read from the page may have breaks between
      // them; these are removed before the comparison with the PIN.
      await expect((await page.getByRole("group", { name: "PIN" }).innerText()).replace(/\s+/g, "")).toBe(data["pin"]);
      await expect(progress(page, "Looking up helper").count()).resolves.toBe(0);
      await silent(page);
    },
    busy: async ({ page }) => {
      await progress(page, "Looking up helper").waitFor();
    },
    succeeded: async ({ page }) => {
      await page.getByRole("region", { name: "Helper" }).waitFor();
    },
  },
  {
    page: "helper PIN",
    call: "punchHelper",
    result: "whole",
    terminal: "pool",
    // The card offers PUNCH ENTRY to a helper who is outside, so the case has to begin with one.
    prepare: async () => {
      const helper = await outsideHelper();
      return { pin: helper.pin, name: helper.name };
    },
    open: async ({ page, data }) => {
      await openCard(page, "Daily Helpers (PIN)", "Daily Helper Passcode Punch");
      const keypad = page.getByRole("group", { name: "Keypad" });
      for (const digit of data["pin"] ?? "") await keypad.getByRole("button", { name: digit, exact: true }).click();
      // The lookup is finished here, before the fault goes in, so that the punch is the call that
      // fails.
      await page.getByRole("region", { name: "Helper" }).waitFor();
    },
    trigger: async ({ page }) => page.getByRole("region", { name: "Helper" }).getByRole("button", { name: "PUNCH ENTRY" }).click(),
    failed: async ({ page, data }, text) => {
      await said(page, "Punch failed: " + text);
      const card = page.getByRole("region", { name: "Helper" });
      await expect(card.getByRole("button", { name: "PUNCH ENTRY" }).isEnabled()).resolves.toBe(true);
      // The helper's card and the PIN both stay after a failed punch, so the guard need not enter
      // the digits again.
      await expect((await page.getByRole("group", { name: "PIN" }).innerText()).replace(/\s+/g, "")).toBe(data["pin"]);
    },
    busy: async ({ page }) => {
      await expect(page.getByRole("region", { name: "Helper" }).getByRole("button", { name: "PUNCH ENTRY" }).isDisabled()).resolves.toBe(
        true,
      );
    },
    succeeded: async ({ page, data }) => said(page, `✓ Recorded ENTRY for ${data["name"]}. Residents notified quietly.`),
    leftEarly: {
      leave: async ({ page }) => leaveByBack(page),
      after: async ({ page }) => silent(page),
    },
  },
  {
    page: "staff roster",
    call: "getStaffRoster",
    result: "dataObject",
    terminal: "pool",
    onOpen: true,
    open: async ({ page }) => openCard(page, "Staff QR Punch", "Staff & Helpers Roster"),
    failed: async ({ page }, text) => {
      await said(page, "Error loading roster: " + text);
      await expect(progress(page, "Loading roster").count()).resolves.toBe(0);
    },
    busy: async ({ page }) => {
      await progress(page, "Loading roster").waitFor();
    },
    succeeded: async ({ page }) => {
      await page.getByRole("article").first().waitFor();
      await expect(progress(page, "Loading roster").count()).resolves.toBe(0);
    },
  },
  {
    page: "staff roster",
    call: "punchStaffQR",
    result: "whole",
    terminal: "pool",
    // Neighbouring cases are given different staff by remainder: with three members, number 7
    // picks index 1. The name is what finds the person on the page afterwards.
    prepare: async () => {
      const { data } = await service.admin<{ data: { staff: { name: string }[] } }>("GET", "/society");
      return { name: data.staff[sequence++ % data.staff.length]?.name ?? "" };
    },
    open: async ({ page, data }) => {
      await openCard(page, "Staff QR Punch", "Staff & Helpers Roster");
      await page.getByRole("tab", { name: /^Internal Staff \(/ }).click();
      await page.getByRole("article", { name: data["name"] }).waitFor();
    },
    // A punch turns IN into OUT and back. The pattern takes either, so the case does not depend on
    // what earlier cases did to this person.
    trigger: async ({ page, data }) =>
      page
        .getByRole("article", { name: data["name"] })
        .getByRole("button", { name: /^Punch (IN|OUT)$/ })
        .click(),
    failed: async ({ page, data }, text) => {
      await said(page, "Punch failed: " + text);
      await expect(
        page
          .getByRole("article", { name: data["name"] })
          .getByRole("button", { name: /^Punch (IN|OUT)$/ })
          .isEnabled(),
      ).resolves.toBe(true);
    },
    busy: async ({ page, data }) => {
      await expect(
        page
          .getByRole("article", { name: data["name"] })
          .getByRole("button", { name: /^Punch (IN|OUT)$/ })
          .isDisabled(),
      ).resolves.toBe(true);
    },
    succeeded: async ({ page, data }) => {
      // The message names whichever direction was punched and may go on after the name, so only
      // its beginning is fixed. The name is escaped, as it comes from the service's data.
      await page
        .getByRole("status")
        .filter({ hasText: new RegExp(`^✓ Marked (ENTRY|EXIT) for ${escapeRegExp(data["name"] ?? "")}`) })
        .waitFor();
    },
  },
];

// ---------------------------------------------------------------- the table

interface Case {
  row: Row;
  fault: Fault;
  leftEarly: boolean;
  /** The answer's body, for a success that is no object. */
  body?: string;
}

/**
 * A row's place in this list picks its odd body, so adding or moving such a row changes which page
 * meets which body.
 */
const dataRows = rows.filter((row) => row.result === "dataObject" || row.result === "dataList");
/**
 * Each row meets the common faults; a row with leave steps gets one more slow case, and a row
 * reading "data" gets one body that is no object. Courier's getFlats stands at index 4 of the data
 * rows, and 4 % 4 is 0, so it receives [1,2].
 */
const cases: Case[] = rows.flatMap((row) => [
  ...FAULTS.map((fault) => ({ row, fault, leftEarly: false })),
  ...(row.leftEarly ? [{ row, fault: "10-second answer" as Fault, leftEarly: true }] : []),
  ...(dataRows.includes(row)
    ? [
        {
          row,
          fault: "a success that is no object" as Fault,
          leftEarly: false,
          body: NO_OBJECTS[dataRows.indexOf(row) % NO_OBJECTS.length],
        },
      ]
    : []),
]);

/**
 * Gives a case its page together with the way to clean up after it. The caller must run done
 * however the case ends, or a shared page would stay borrowed.
 */
async function pageFor(row: Row): Promise<{ page: Page; done: () => Promise<void> }> {
  if (row.terminal === "pool") {
    const page = await pool.borrow();
    await home(page);
    return {
      page,
      done: async () => {
        // The fault's route has to go before the next case borrows the page. A handler may still
        // be busy with a late answer at this point, and its error no longer concerns this case.
        await page.unrouteAll({ behavior: "ignoreErrors" });
        pool.giveBack(page);
      },
    };
  }
  const { context, page } = await openTerminal(browser, service, { width: 1024, height: 768, clock: row.terminal === "clock" });
  // Also kept for afterAll, which closes the profile if the case ends before it can do so itself.
  contexts.push(context);
  watchSecrets(context);
  const done = () => context.close();
  if (row.terminal === "unpaired") {
    // This profile stays unpaired on purpose, since pairing is the call its row tests.
    await page.getByText("Security Terminal Device Authentication").waitFor();
    return { page, done };
  }
  await oneAtATime(() => pairTerminal(page, service));
  return { page, done };
}

describe.concurrent("every page and call under every fault", () => {
  it.each(
    cases.map(
      (c) =>
        [
          `${c.row.page} / ${c.row.call} / ${c.fault}${c.body === undefined ? "" : " " + c.body}${c.leftEarly ? ", page left" : ""}`,
          c,
        ] as const,
    ),
  )(
    "%s",
    async (_name, { row, fault, leftEarly, body }) => {
      const { page, done } = await pageFor(row);
      try {
        const errors: string[] = [];
        // Catches exceptions the page did not handle. They fail the case at the end even if the
        // screen looked right.
        page.on("pageerror", (error) => errors.push(String(error)));
        const run = async () => {
          const data = row.prepare ? await row.prepare(page) : {};
          for (const key of ["otp", "pin", "passcode"]) if (data[key]) secrets.add(data[key]);
          let injected: InjectedFault | null = null;
          // The counter looks the fault up at the moment it is asked, so the scene can be built
          // before there is one.
          const scene: Scene = { page, data, calls: () => injected?.count() ?? 0 };
          if (row.onOpen) injected = await inject(page, row.call, row.result, fault, body);
          await row.open(scene);
          if (!row.onOpen) injected = await inject(page, row.call, row.result, fault, body);
          await row.trigger?.(scene);
          const hit = injected as InjectedFault;
          // Without this wait, a case whose call was never sent could pass a check for silence
          // without having tested anything.
          await until(
            () => hit.count(),
            (n) => n > 0,
            `${row.call} requests`,
            15_000,
          );
          return { scene, injected: hit };
        };
        // The slow pairing uses its code for real when the answer is fetched: no other code may retire it meanwhile.
        const { scene, injected } = row.call === "pairDevice" ? await oneAtATime(run) : await run();

        if (fault === "10-second answer") {
          // Checked while the answer is still held back; after it has landed there would be no
          // busy state left to see.
          await row.busy(scene);
          if (leftEarly) {
            await row.leftEarly?.leave(scene);
            // The guard has left by now, and the answer is allowed to land before looking at what
            // it does to the screen.
            await injected.applied;
            await row.leftEarly?.after(scene);
          } else {
            await injected.applied;
            await row.succeeded(scene);
          }
        } else {
          await injected.applied;
          const text = errorFor(fault, row.call, row.result);
          // Some calls succeed despite the fault: a checkout, for example, goes by the status
          // alone and so survives a connection reset halfway through the body.
          if (text === null) await row.succeeded(scene);
          else await row.failed(scene, text);
        }
        expect(injected.count()).toBeGreaterThan(0);
        expect(errors).toEqual([]);
      } finally {
        // Runs after a failed case too, so that one failure does not take a shared page away from
        // the rest.
        await done();
      }
    },
    90_000,
  );
});

// Stands after the table because it judges what the table left behind: the collected log lines and
// the secrets gathered along the way.
describe("the service's log after the whole table", () => {
  it("carries none of the tokens, passcodes, OTPs and PINs the run used", () => {
    // An empty log or a nearly empty set of secrets would let the real check below pass without
    // proving anything, so both are ruled out first.
    expect(log.lines.length).toBeGreaterThan(0);
    expect(secrets.size).toBeGreaterThan(20);
    expect(log.secretsIn(secrets)).toEqual([]);
    console.info(`faults: ${cases.length} cases; service log: ${log.lines.length} lines, none with any of ${secrets.size} secrets`);
  });
});

// Browser tests run the real gate service (temp database, demo society) and drive Debian's
// Chromium through playwright-core.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { Agent as HttpsAgent } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page, type Request, type Route } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { API_PREFIX, OPERATIONS, operationPath } from "@nuv/protocol";
import { buildApp } from "../../gate-service/src/app";
import { loadConfig, type GateConfig } from "../../gate-service/src/config";

const repoRoot = resolve(fileURLToPath(new URL("../..", import.meta.url)));
export const terminalDist = join(repoRoot, "terminal", "dist");

export interface GateService {
  url: string;
  adminToken: string;
  dbPath: string;
  /** Calls the admin API; throws on a non-2xx answer. */
  admin<T = unknown>(method: "GET" | "POST", path: string, body?: unknown): Promise<T>;
  /** A code for the given gate, or for the first gate of the oldest society (the demo one). */
  issuePairingCode(gateId?: string): Promise<{ passcode: string; pairing_token: string; expires_at: string; gate_id: string }>;
  close(): Promise<void>;
}

export interface ServiceOptions {
  /** Receives the service's log lines (pino JSON); without it the service logs nothing. */
  logs?: NodeJS.WritableStream;
  /** The service's clock; the wall clock without it. */
  now?: () => Date;
  /** Trusts a test's own push service (its self-signed certificate). */
  pushAgent?: HttpsAgent;
}

export async function startGateService(overrides: Partial<GateConfig> = {}, options: ServiceOptions = {}): Promise<GateService> {
  if (!existsSync(join(terminalDist, "index.html"))) {
    throw new Error("terminal/dist is missing: run `npm run build` before the browser tests");
  }
  const folder = mkdtempSync(join(tmpdir(), "gate-e2e-"));
  const adminToken = randomBytes(24).toString("hex");
  const config: GateConfig = {
    ...loadConfig({}),
    host: "127.0.0.1",
    port: 0,
    dbPath: join(folder, "gate.sqlite"),
    secretFile: join(folder, "gate.key"),
    adminToken,
    demo: true,
    demoAutoAnswerSeconds: null,
    staticDir: terminalDist,
    logLevel: "warn",
    ...overrides,
  };
  const app = await buildApp(config, {
    logger: options.logs === undefined ? false : { stream: options.logs },
    ...(options.now === undefined ? {} : { now: options.now }),
    ...(options.pushAgent === undefined ? {} : { pushAgent: options.pushAgent }),
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("gate service did not listen");
  const url = `http://127.0.0.1:${address.port}`;

  async function admin<T>(method: "GET" | "POST", path: string, body?: unknown): Promise<T> {
    const response = await fetch(url + "/admin/v1" + path, {
      method,
      headers: {
        Authorization: `Bearer ${adminToken}`,
        ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await response.json()) as T;
    if (!response.ok) throw new Error(`admin ${method} ${path}: ${response.status} ${JSON.stringify(json)}`);
    return json;
  }

  return {
    url,
    adminToken,
    dbPath: config.dbPath,
    admin,
    async issuePairingCode(gateId?: string) {
      const answer = await admin<{ data: { passcode: string; pairing_token: string; expires_at: string; gate_id: string } }>(
        "POST",
        "/pairing-codes",
        gateId === undefined ? {} : { gate_id: gateId },
      );
      return answer.data;
    },
    async close() {
      await app.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Chromium from CHROMIUM_PATH, or the first one on PATH. */
export function chromiumPath(): string {
  const configured = process.env["CHROMIUM_PATH"];
  if (configured !== undefined && configured !== "") return configured;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found !== "") return found;
    } catch {
      // not this one
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

export interface LaunchOptions {
  /** A Y4M video that Chromium plays as the camera. */
  fakeVideoFile?: string;
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    "--disable-gpu",
  ];
  if (options.fakeVideoFile !== undefined) {
    args.push(
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${options.fakeVideoFile}`,
    );
  }
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

export interface TerminalOptions {
  width?: number;
  height?: number;
  /**
   * Installs a clock the test can move (`page.clock`) before the terminal loads; time runs on
   * as usual until the test moves it.
   */
  clock?: boolean;
}

/** A fresh browser profile (empty secure storage) with the terminal open. */
export async function openTerminal(
  browser: Browser,
  service: GateService,
  { width = 1024, height = 768, clock = false }: TerminalOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width, height }, locale: "en-US" });
  await context.grantPermissions(["camera"], { origin: service.url });
  // A step that cannot happen should fail with its locator, not hang until the test's limit.
  context.setDefaultTimeout(15_000);
  if (clock) await context.clock.install();
  const page = await context.newPage();
  await page.goto(service.url);
  return { context, page };
}

/** Pairs the open terminal by typing a fresh passcode; resolves once the dashboard shows. */
export async function pairTerminal(page: Page, service: GateService, gateId?: string): Promise<void> {
  const { passcode } = await service.issuePairingCode(gateId);
  await page.getByRole("button", { name: "6-Digit Passcode" }).click();
  // The sixth digit sends the passcode by itself.
  await page.getByLabel("6-digit passcode").fill(passcode);
  await page.getByRole("button", { name: "SOS" }).waitFor();
}

/** Unpairs from the shift page (or the bare dashboard before it exists); waits for the pairing screen. */
export async function unpairTerminal(page: Page): Promise<void> {
  const shiftCard = page.getByRole("button", { name: /Shift & Logs/ });
  if ((await shiftCard.count()) > 0) await shiftCard.first().click();
  await page.getByRole("button", { name: /UNPAIR TERMINAL \/ LOGOUT/ }).click();
  const confirm = page.getByRole("button", { name: "Confirm Unpair" });
  await confirm.or(page.getByText("Security Terminal Device Authentication")).first().waitFor();
  if ((await confirm.count()) > 0) await confirm.click();
  await page.getByText("Security Terminal Device Authentication").waitFor();
}

export interface GateServiceSuite {
  /** The file's gate service; read it inside a test or hook, once `beforeAll` has run. */
  readonly service: GateService;
  /** The file's browser, with no fake camera. */
  readonly browser: Browser;
  /** Closes the context after the file's tests, before the browser goes. */
  closeAfterAll(context: BrowserContext): void;
}

/**
 * One gate service and one browser for the test file: started in `beforeAll`, stopped in
 * `afterAll` (contexts handed to `closeAfterAll` first, then the browser, then the service).
 */
export function useGateService(overrides: Partial<GateConfig> = {}, options: Pick<ServiceOptions, "pushAgent"> = {}): GateServiceSuite {
  let service: GateService | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    service = await startGateService(overrides, options);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await service?.close();
  });
  return {
    get service() {
      if (service === undefined) throw new Error("the gate service starts in beforeAll");
      return service;
    },
    get browser() {
      if (browser === undefined) throw new Error("the browser starts in beforeAll");
      return browser;
    },
    closeAfterAll(context) {
      contexts.push(context);
    },
  };
}

/** `text` as a regular expression that matches it literally. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

// ---------------------------------------------------------------- waiting without sleeping

/** Polls until the value meets the condition; tests that run concurrently cannot use expect.poll. */
export async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return;
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(value)} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Resolves once the page has run the tasks queued before the call, such as the handling of an
 * answer the browser has already received: whatever that handling shows is on screen by then.
 */
export async function tasksRun(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // A channel's message is a task queued behind those already waiting, and no fake clock
    // touches it; an answer takes a few tasks (body, decoding, render), hence a few hops.
    for (let hop = 0; hop < 3; hop++) {
      await new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      });
    }
  });
}

/** Resolves once the page's running CSS transitions (a dialog or sheet sliding in) have ended. */
export async function transitionsEnded(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation instanceof CSSTransition)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** The terminal's heartbeat period. */
const HEARTBEAT_MS = 60_000;

function isHeartbeat(request: Request): boolean {
  const { method } = OPERATIONS.sendHeartbeat;
  return request.method() === method && new URL(request.url()).pathname === API_PREFIX + operationPath("sendHeartbeat");
}

/**
 * Runs the clock of a terminal opened with `clock` on through two heartbeat periods, firing
 * every timer that falls due, and resolves once the second heartbeat has gone out. A request
 * that a timer of the first period started (a ring poll, a repeated punch) went out before that
 * heartbeat, which starts a whole period later through the same client: a test that finds no
 * such request afterwards has shown that none was sent.
 */
export async function runClockPastHeartbeats(page: Page): Promise<void> {
  let beats = 0;
  let secondSeen = () => undefined as void;
  const second = new Promise<void>((resolve) => (secondSeen = resolve));
  const onRequest = (request: Request) => {
    if (isHeartbeat(request) && ++beats === 2) secondSeen();
  };
  page.on("request", onRequest);
  try {
    // Each run of one period fires exactly one heartbeat.
    await page.clock.runFor(HEARTBEAT_MS);
    await page.clock.runFor(HEARTBEAT_MS);
    await second;
  } finally {
    page.off("request", onRequest);
  }
}

// ---------------------------------------------------------------- a few pages for many tests

/** Pages lent to concurrent tests one at a time; a test asking while all are out waits for one. */
export class PagePool {
  readonly #free: Page[] = [];
  readonly #waiting: ((page: Page) => void)[] = [];

  add(pages: readonly Page[]): void {
    for (const page of pages) this.giveBack(page);
  }

  borrow(): Promise<Page> {
    const page = this.#free.pop();
    if (page !== undefined) return Promise.resolve(page);
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  giveBack(page: Page): void {
    const next = this.#waiting.shift();
    if (next) next(page);
    else this.#free.push(page);
  }
}

// ---------------------------------------------------------------- faults on the way to the service

export type Fault =
  | "unreachable"
  | "connection reset mid-answer"
  | "10-second answer"
  | "HTML 502"
  | "JSON of the wrong kind"
  | "401 revoked token"
  | "a success that is no object";
/** The faults every call meets; "a success that is no object" only concerns the calls that read a body. */
export const FAULTS: readonly Fault[] = [
  "unreachable",
  "connection reset mid-answer",
  "10-second answer",
  "HTML 502",
  "JSON of the wrong kind",
  "401 revoked token",
];

export const SLOW_ANSWER_MS = 10_000;
export const BAD_GATEWAY_PAGE =
  "<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n";

export interface CuttingProxy {
  url: string;
  close(): Promise<void>;
}

/** Passes each request on to `target`, then breaks the connection halfway through the answer. */
export function startCuttingProxy(target: string): Promise<CuttingProxy> {
  const proxy = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      void (async () => {
        const headers: Record<string, string> = {};
        for (const [key, value] of Object.entries(req.headers))
          if (typeof value === "string" && key !== "host" && key !== "content-length") headers[key] = value;
        const body = chunks.length > 0 ? Buffer.concat(chunks) : undefined;
        const answer = await fetch(target + (req.url ?? "/"), { method: req.method, headers, body });
        const bytes = Buffer.from(await answer.arrayBuffer());
        const head = `HTTP/1.1 ${answer.status} ${answer.statusText}\r\ncontent-type: ${answer.headers.get("content-type") ?? "application/json"}\r\ncontent-length: ${bytes.length}\r\n\r\n`;
        res.socket?.write(Buffer.concat([Buffer.from(head), bytes.subarray(0, Math.floor(bytes.length / 2))]));
        setTimeout(() => res.socket?.resetAndDestroy(), 20);
      })();
    });
  });
  return new Promise((resolve) =>
    proxy.listen(0, "127.0.0.1", () =>
      resolve({
        url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
        close: () => {
          proxy.closeAllConnections();
          return new Promise((closed) => proxy.close(() => closed()));
        },
      }),
    ),
  );
}

export interface FaultPlan {
  fault: Fault;
  /** The paths routed; `matches` then picks the requests that get the fault. */
  path: RegExp;
  matches: (request: Request) => boolean;
  /** The body of "JSON of the wrong kind" (a list where an object belongs, or the other way). */
  wrongKind: string;
  /** The body of "a success that is no object" (`[1,2]`, `"text"`, `42`, `null`). */
  noObject?: string;
  /** "401 revoked token": sends the request on changed so that the service itself refuses it. */
  refuse: (route: Route, request: Request) => Promise<void>;
  /** Carries "connection reset mid-answer". */
  cutter: CuttingProxy;
}

export interface InjectedFault {
  /** Settles once the first matching request has had its fault (for a slow answer: once it is answered). */
  applied: Promise<void>;
  /** Settles once the first matching request's answer, or its failure, has reached the page. */
  answered: Promise<void>;
  count: () => number;
}

/** Puts the fault on every matching request the page sends from now on. */
export async function injectFault(page: Page, plan: FaultPlan): Promise<InjectedFault> {
  let count = 0;
  let first: Request | null = null;
  let settle = () => undefined as void;
  const applied = new Promise<void>((resolve) => (settle = resolve));
  const ended = new Set<Request>();
  let reached = () => undefined as void;
  const answered = new Promise<void>((resolve) => (reached = resolve));
  const onEnd = (request: Request) => {
    ended.add(request);
    if (request !== first) return;
    page.off("requestfinished", onEnd);
    page.off("requestfailed", onEnd);
    reached();
  };
  page.on("requestfinished", onEnd);
  page.on("requestfailed", onEnd);
  await page.route(
    (url) => plan.path.test(url.pathname),
    async (route: Route, request: Request) => {
      if (!plan.matches(request)) return route.fallback();
      count += 1;
      if (first === null) {
        first = request;
        if (ended.has(request)) onEnd(request);
      }
      try {
        switch (plan.fault) {
          case "unreachable":
            await route.abort("connectionrefused");
            break;
          case "connection reset mid-answer": {
            const url = new URL(request.url());
            await route.continue({ url: plan.cutter.url + url.pathname + url.search });
            break;
          }
          case "10-second answer": {
            const response = await route.fetch();
            await new Promise((resolve) => setTimeout(resolve, SLOW_ANSWER_MS));
            await route.fulfill({ response });
            break;
          }
          case "HTML 502":
            await route.fulfill({ status: 502, contentType: "text/html", body: BAD_GATEWAY_PAGE });
            break;
          case "JSON of the wrong kind":
            await route.fulfill({ status: 200, contentType: "application/json", body: plan.wrongKind });
            break;
          case "a success that is no object":
            await route.fulfill({ status: 200, contentType: "application/json", body: plan.noObject ?? "null" });
            break;
          case "401 revoked token":
            await plan.refuse(route, request);
            break;
        }
      } catch {
        // The page went away while its answer was on the way.
      }
      settle();
    },
  );
  return { applied, answered, count: () => count };
}

// ---------------------------------------------------------------- secrets and the service's log

/** The service's log lines as it writes them (pino JSON): hand `stream` to `startGateService`. */
export class ServiceLog {
  readonly lines: string[] = [];
  readonly stream = new Writable({
    write: (chunk, _encoding, done) => {
      this.lines.push(...String(chunk).split("\n").filter(Boolean));
      done();
    },
  });

  /** "secret: line" for every line that carries one of the secrets as a whole word. */
  secretsIn(secrets: Iterable<string>): string[] {
    // A line's clock and process id are digits that say nothing about a secret.
    const logged = this.lines.map((line) => {
      const { time: _time, pid: _pid, ...rest } = JSON.parse(line) as Record<string, unknown>;
      return JSON.stringify(rest);
    });
    return [...secrets].flatMap((secret) => {
      const bounded = new RegExp(`(?<![0-9A-Za-z])${escapeRegExp(secret)}(?![0-9A-Za-z])`);
      return logged.filter((line) => bounded.test(line)).map((line) => `${secret}: ${line}`);
    });
  }
}

export interface SecretSources {
  /** The request paths to read. */
  paths: RegExp;
  /** Keys of JSON request bodies whose texts are secrets. */
  bodyKeys: readonly string[];
  /** Answers that hand secrets out: the paths they come from and the values to keep. */
  answers: { paths: RegExp; values: (json: unknown) => unknown[] };
}

/** Adds to `secrets` every bearer token, secret body text and handed-out secret of the context's traffic. */
export function collectSecrets(context: BrowserContext, secrets: Set<string>, sources: SecretSources): void {
  context.on("request", (request) => {
    if (!sources.paths.test(new URL(request.url()).pathname)) return;
    const bearer = /^Bearer (.+)$/.exec(request.headers()["authorization"] ?? "")?.[1];
    if (bearer !== undefined) secrets.add(bearer);
    const body: unknown = request.method() === "POST" ? request.postDataJSON() : null;
    if (typeof body === "object" && body !== null) {
      for (const key of sources.bodyKeys) {
        const value = (body as Record<string, unknown>)[key];
        if (typeof value === "string" && value !== "") secrets.add(value);
      }
    }
  });
  context.on("response", (response) => {
    if (!sources.answers.paths.test(new URL(response.url()).pathname)) return;
    void response
      .json()
      .then((json: unknown) => {
        for (const value of sources.answers.values(json)) if (typeof value === "string") secrets.add(value);
      })
      .catch(() => undefined);
  });
}

// ---- The society console: console/dist, served at /console/ by the same service.

export const consoleDist = join(repoRoot, "console", "dist");

export interface ConsoleAccount {
  email: string;
  password: string;
  /** The society of a society admin; null for an operator. */
  societyId: string | null;
}

/** A console account made with the admin token, as the shell's `account add` makes one. */
export async function addConsoleAccount(
  service: GateService,
  options: { role?: "operator" | "society_admin"; societyId?: string } = {},
): Promise<ConsoleAccount> {
  if (!existsSync(join(consoleDist, "index.html"))) {
    throw new Error("console/dist is missing: run `npm run build` before the browser tests");
  }
  const role = options.role ?? "society_admin";
  let societyId: string | null = null;
  if (role === "society_admin") {
    societyId = options.societyId ?? (await service.admin<{ data: { _id: string }[] }>("GET", "/societies")).data[0]?._id ?? null;
  }
  const email = `admin-${randomBytes(4).toString("hex")}@society.test`;
  const password = randomBytes(12).toString("base64url");
  await service.admin("POST", "/accounts", { email, role, society_id: societyId, password });
  return { email, password, societyId };
}

/** A fresh browser profile with the console's sign-in page open (a phone with `width` 390). */
export async function openConsole(
  browser: Browser,
  service: GateService,
  { width = 1280, height = 800 }: TerminalOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width, height }, locale: "en-US" });
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  await page.goto(service.url + "/console/");
  return { context, page };
}

/**
 * Signs in on the open sign-in page; resolves on the first page, with the alarm sound allowed
 * (the console asks for that click with its first page, unless this page already gave it).
 */
export async function signInToConsole(page: Page, account: ConsoleAccount): Promise<void> {
  await page.getByLabel("Email", { exact: true }).fill(account.email);
  await page.getByLabel("Password", { exact: true }).fill(account.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await allowAlarmSound(page);
}

/** Once signed in: allows the alarm sound when the console asks for it with its first page. */
export async function allowAlarmSound(page: Page): Promise<void> {
  // The app bar comes with the first page (on a phone the drawer stays closed).
  const appBar = page.getByRole("banner");
  const sound = page.getByRole("dialog", { name: "Turn on the SOS alarm sound?" });
  await appBar.or(sound).first().waitFor();
  if (await sound.isVisible()) await sound.getByRole("button", { name: "Turn on sound" }).click();
  await appBar.waitFor();
}

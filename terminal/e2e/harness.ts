// Browser tests run the real gate service (temp database, demo society) and drive Debian's
// Chromium through playwright-core.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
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
  const app = await buildApp(config, { logger: options.logs === undefined ? false : { stream: options.logs } });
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
}

/** A fresh browser profile (empty secure storage) with the terminal open. */
export async function openTerminal(
  browser: Browser,
  service: GateService,
  { width = 1024, height = 768 }: TerminalOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width, height }, locale: "en-US" });
  await context.grantPermissions(["camera"], { origin: service.url });
  // A step that cannot happen should fail with its locator, not hang until the test's limit.
  context.setDefaultTimeout(15_000);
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
export function useGateService(overrides: Partial<GateConfig> = {}): GateServiceSuite {
  let service: GateService | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    service = await startGateService(overrides);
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

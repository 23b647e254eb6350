/*
 * Drives the terminal's home dashboard and its shift page in a browser against a running gate
 * service. The tests start from `pairedDashboard`, which records the page's requests from before
 * the pairing and returns once the dashboard has finished loading. Expected values come from the
 * service itself, read with the terminal's own bearer token or through the admin calls, so the
 * screen is compared with live data and not with fixed numbers. SOS alarms are compared with a
 * count taken beforehand, so the tests do not need an empty list to start from.
 */
import { describe, expect, it } from "vitest";
import type { Locator, Page, Request } from "playwright-core";
import { escapeRegExp, openTerminal, pairTerminal, useGateService } from "./harness";

const gate = useGateService();

const SOS_DISPATCHED = "🚨 SOS Panic Alarm Dispatched to Society Admin!";
const PILLS = ["Visitors Inside", "Staff on Duty", "Parcels Held"] as const;
type Pill = (typeof PILLS)[number];

/** What the terminal sent to the gate service, for counting loads and reading its token. */
class Traffic {
  /**
   * API requests are recorded when they are sent, whether or not an answer comes. Assets are
   * recorded only when they have finished loading, because the unpairing test needs to know that
   * the code has arrived before it cuts the network.
   */
  readonly requests: Request[] = [];
  /** Paths of the page code and assets that have finished loading. */
  readonly loadedAssets: string[] = [];

  constructor(page: Page) {
    page.on("request", (request) => {
      if (new URL(request.url()).pathname.startsWith("/api/v1/")) this.requests.push(request);
    });
    page.on("requestfinished", (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith("/assets/")) this.loadedAssets.push(path);
    });
  }

  /**
   * Takes the path without its `/api/v1` prefix and compares it whole, leaving out the query
   * string.
   */
  count(method: string, path: string): number {
    return this.requests.filter((r) => r.method() === method && new URL(r.url()).pathname === "/api/v1" + path).length;
  }

  /** The bearer header of the latest request that carried one. */
  authorization(): string {
    const header = this.requests
      .map((r) => r.headers()["authorization"])
      .filter((h) => h !== undefined)
      .at(-1);
    if (header === undefined) throw new Error("no authorised request seen");
    return header;
  }

  /**
   * Reads the identifier from the body of the first pairing request, so it works only if the
   * recording began before the terminal was paired.
   */
  deviceIdentifier(): string {
    const pair = this.requests.find((r) => new URL(r.url()).pathname === "/api/v1/gate/device/pair");
    const body: unknown = pair?.postDataJSON();
    if (typeof body !== "object" || body === null || !("device_identifier" in body)) throw new Error("no pairing seen");
    return String(body.device_identifier);
  }
}

class DashboardPage {
  constructor(readonly page: Page) {}

  get sosButton(): Locator {
    return this.page.getByRole("button", { name: "SOS", exact: true });
  }
  get sosDialog(): Locator {
    return this.page.getByRole("dialog", { name: "TRIGGER GATE PANIC ALARM?" });
  }
  get refresh(): Locator {
    return this.page.getByRole("button", { name: "Refresh" });
  }
  pill(label: Pill): Locator {
    // The colon and space belong to the pattern because the pill's accessible name carries its
    // count, as in "Parcels Held: 3".
    return this.page.getByRole("button", { name: new RegExp(`^${escapeRegExp(label)}: `) });
  }
  /**
   * Anchored at the start only, so a card is found by its title whatever text follows it.
   */
  card(title: string): Locator {
    return this.page.getByRole("list", { name: "Actions" }).getByRole("button", { name: new RegExp(`^${escapeRegExp(title)}`) });
  }
  /**
   * Matches part of the text, so "SOS alarm failed" finds a failure message whatever its cause.
   */
  message(text: string): Locator {
    return this.page.getByRole("status").filter({ hasText: text });
  }

  async counts(): Promise<Record<Pill, string>> {
    const counts = {} as Record<Pill, string>;
    for (const label of PILLS) {
      const name = (await this.pill(label).getAttribute("aria-label")) ?? "";
      // Drops the label and the ": " after it: "Staff on Duty" has 13 characters, so "Staff on
      // Duty: 4" is cut at 15 and leaves "4". A missing label gives empty text, which then fails
      // the comparison.
      counts[label] = name.slice(label.length + 2);
    }
    return counts;
  }

  /** Waits for the refresh icon to settle (grey), i.e. no load under way. */
  async settled(): Promise<void> {
    // `and` asks for one element that is both the refresh button and not busy, so another idle
    // element on the page does not satisfy the wait.
    await this.refresh.and(this.page.locator("[aria-busy=false]")).waitFor();
  }

  /**
   * Returns when the dialog has closed, which says nothing about the outcome. Callers wait for the
   * status message before they look at the service.
   */
  async raiseSos(): Promise<void> {
    await this.sosButton.click();
    await this.sosDialog.getByRole("button", { name: "TRIGGER ALARM" }).click();
    await this.sosDialog.waitFor({ state: "detached" });
  }
}

class ShiftPage {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByRole("heading", { name: "Shift Handover & Summary" });
  }
  get metricsLabel(): Locator {
    return this.page.getByText("TODAY'S GATE ACTIVITY METRICS");
  }
  get binding(): Locator {
    return this.page.getByRole("region", { name: "Terminal binding" });
  }
  async tile(label: string): Promise<string> {
    const text = await this.page.getByRole("group", { name: label }).innerText();
    // The group's text holds both the label and the figure; taking the label out leaves the figure
    // as text.
    return text.replace(label, "").trim();
  }
  async unpair(): Promise<void> {
    await this.page.getByRole("button", { name: "UNPAIR TERMINAL / LOGOUT" }).click();
    await this.page.getByRole("dialog", { name: "Unpair Terminal?" }).getByRole("button", { name: "Confirm Unpair" }).click();
  }
}

const pairingScreen = (page: Page) => page.getByText("Security Terminal Device Authentication");

async function pairedDashboard(size?: { width: number; height: number }) {
  const { context, page } = await openTerminal(gate.browser, gate.service, size);
  gate.closeAfterAll(context);
  // Must listen before `pairTerminal` runs, or the pairing request that `deviceIdentifier` looks
  // for would be missed.
  const traffic = new Traffic(page);
  await pairTerminal(page, gate.service);
  const dashboard = new DashboardPage(page);
  await dashboard.settled();
  return { context, page, traffic, dashboard };
}

/**
 * Calls the service from the test process with the terminal's token. These requests do not pass
 * through the page, so `Traffic` does not count them and the page's routes do not touch them. The
 * answer is parsed as JSON whatever its status, so a path that answers without a body would throw
 * here.
 */
async function gateCall(authorization: string, method: "GET" | "POST", path: string, body?: unknown) {
  const response = await fetch(gate.service.url + "/api/v1" + path, {
    method,
    headers: { Authorization: authorization, ...(body === undefined ? {} : { "Content-Type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

async function summaryOf(authorization: string): Promise<Record<string, unknown>> {
  const { status, json } = await gateCall(authorization, "GET", "/gate/shift/summary");
  expect(status).toBe(200);
  return json["data"] as Record<string, unknown>;
}

interface DeviceRow {
  device_identifier: string;
  gate_name: string;
  society_name: string;
  assigned_guard_name: string;
  status: string;
}

async function deviceRow(identifier: string): Promise<DeviceRow> {
  const { data } = await gate.service.admin<{ data: DeviceRow[] }>("GET", "/devices");
  const row = data.find((d) => d.device_identifier === identifier);
  if (row === undefined) throw new Error(`device ${identifier} not listed`);
  return row;
}

interface SosRow {
  alert_type: string;
  notes: string | null;
}

async function sosAlerts(): Promise<SosRow[]> {
  return (await gate.service.admin<{ data: SosRow[] }>("GET", "/sos-alerts")).data;
}

describe("home dashboard against the real gate service", () => {
  it("shows the paired gate with the demo society's counters and reloads them however a page goes back", async () => {
    const { page, traffic, dashboard } = await pairedDashboard();
    const token = traffic.authorization();
    const device = await deviceRow(traffic.deviceIdentifier());

    await page.getByRole("heading", { name: device.gate_name.toUpperCase() }).waitFor();
    await page.getByText(`${device.society_name} • ${device.assigned_guard_name}`).waitFor();
    await page.getByText("ONLINE", { exact: true }).waitFor();

    const summary = await summaryOf(token);
    const expected = {
      "Visitors Inside": String(summary["visitors_inside_now"]),
      "Staff on Duty": String(summary["helpers_on_duty_now"]),
      "Parcels Held": String(summary["parcels_in_vault"]),
    };
    expect(await dashboard.counts()).toEqual(expected);
    // The demo society is not empty, so this is no comparison of zeros.
    expect(Object.values(expected).some((count) => count !== "0")).toBe(true);

    // Back by the app bar's Back button, from a page opened by a pill.
    let loads = traffic.count("GET", "/gate/shift/summary");
    // The count of loads was taken before leaving the dashboard, so coming back must add one
    // summary request to it.
    await dashboard.pill("Parcels Held").click();
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await expect.poll(() => traffic.count("GET", "/gate/shift/summary")).toBe(loads + 1);
    await dashboard.settled();

    // A visitor checked in elsewhere shows after the browser's back from the shift page.
    const flats = await gateCall(token, "GET", "/gate/flats");
    const flat = (flats.json["data"] as { _id: string }[])[0]!;
    const checkin = await gateCall(token, "POST", "/gate/visitors/checkin", {
      visitor_name: "Meera Nair",
      phone_number: "9876500011",
      flat_id: flat._id,
      purpose: "GUEST",
      vehicle_number: null,
      photo_url: null,
    });
    expect(checkin.status).toBeLessThan(300);
    // The check-in went straight to the service, so the dashboard still shows the old counts. This
    // makes the later rise by one proof of a reload and not of an update that had already
    // happened.
    expect(await dashboard.counts()).toEqual(expected);

    await dashboard.card("Shift & Logs").click();
    const shift = new ShiftPage(page);
    await shift.metricsLabel.waitFor();
    // Counted again only after the shift page shows its metrics, so a summary request made for
    // that page is not taken for the dashboard's reload.
    loads = traffic.count("GET", "/gate/shift/summary");
    await page.goBack();
    await shift.heading.waitFor({ state: "detached" });
    await expect.poll(() => traffic.count("GET", "/gate/shift/summary")).toBe(loads + 1);
    // Polled because the request is seen before its answer is drawn. If 3 visitors were inside,
    // the pill must come to read "4".
    await expect.poll(async () => (await dashboard.counts())["Visitors Inside"]).toBe(String(Number(expected["Visitors Inside"]) + 1));
  });

  // The widths lie one pixel apart around each change of layout: 519 and 520 for two to three
  // columns, 849 and 850 for three to four.
  it.each([
    [519, 2, 1.15],
    [520, 3, 1.22],
    [849, 3, 1.22],
    [850, 4, 1.35],
  ])("lays the cards out by the grid's width (%i wide: %i columns, ratio %f)", async (width, columns, ratio) => {
    const { page } = await pairedDashboard({ width, height: 1400 });
    const grid = page.getByRole("list", { name: "Actions" });
    // Tall enough that the grid does not scroll, so its area is the whole width.
    expect(await grid.evaluate((element) => element.parentElement!.getBoundingClientRect().width)).toBe(width);
    await expect.poll(() => grid.getAttribute("data-columns")).toBe(String(columns));
    const box = await grid.getByRole("listitem").first().boundingBox();
    expect(box).not.toBeNull();
    // 32 is taken off for the sides and 14 for each gap between columns. At 850 wide with 4
    // columns that is (850 - 32 - 42) / 4 = 194. Zero digits of precision allow a difference of
    // just under half a pixel.
    expect(box!.width).toBeCloseTo((width - 32 - 14 * (columns - 1)) / columns, 0);
    // One digit of precision allows a difference below 0.05, which still tells 1.15 from 1.22.
    expect(box!.width / box!.height).toBeCloseTo(ratio, 1);
  });

  it("raises the SOS with the service, says when it failed, and closes the dialog on the system back", async () => {
    const { page, dashboard } = await pairedDashboard();
    const before = (await sosAlerts()).length;

    await dashboard.sosButton.click();
    await dashboard.sosDialog.waitFor();
    // Going back must close only the dialog: the SOS button is still there afterwards and no alarm
    // has been raised.
    await page.goBack();
    await dashboard.sosDialog.waitFor({ state: "detached" });
    await dashboard.sosButton.waitFor();
    expect(await sosAlerts()).toHaveLength(before);

    await dashboard.raiseSos();
    await dashboard.message(SOS_DISPATCHED).waitFor();
    const alerts = await sosAlerts();
    expect(alerts).toHaveLength(before + 1);
    // Takes the first row as the new alarm, so it relies on the list starting with the newest.
    expect(alerts[0]).toMatchObject({ alert_type: "GATE_PANIC_ALARM", notes: "Triggered by guard at terminal" });

    // This answer is made up in the browser and the request never reaches the service, so the
    // failed attempt must not add an alarm to its list.
    await page.route("**/api/v1/gate/security/sos", (route) =>
      route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ message: "Alarm relay down" }) }),
    );
    await dashboard.raiseSos();
    await dashboard.message("SOS alarm failed: Exception: Alarm relay down").waitFor({ timeout: 15_000 });

    await page.unroute("**/api/v1/gate/security/sos");
    // With no HTTP answer at all the text comes from the browser's own fetch error; "Failed to
    // fetch" is Chromium's wording.
    await page.route("**/api/v1/gate/security/sos", (route) => route.abort("connectionrefused"));
    await dashboard.raiseSos();
    await dashboard.message("SOS alarm failed: TypeError: Failed to fetch").waitFor({ timeout: 15_000 });
    // `count` does not wait, so the earlier success message must already be gone by the time the
    // second failure is shown.
    await expect(dashboard.message(SOS_DISPATCHED).count()).resolves.toBe(0);
    // Three alarms were triggered but only the first reached the service.
    expect(await sosAlerts()).toHaveLength(before + 1);
  });

  // Neither answer is JSON, so trouble in reading the body must not be reported as a failed alarm.
  it.each([
    { answer: "204 without a body", status: 204, body: "", contentType: undefined },
    { answer: "200 with the text OK", status: 200, body: "OK", contentType: "text/plain" },
  ])("says an alarm the service took is dispatched, also when its answer is $answer", async ({ status, body, contentType }) => {
    const { page, dashboard } = await pairedDashboard();
    const before = (await sosAlerts()).length;
    // The alarm reaches the real service; only the answer's body and status are another's.
    await page.route("**/api/v1/gate/security/sos", async (route) => {
      // Sends the request on and waits for the service before the page gets its answer, so the
      // alarm is on record when the message appears.
      await route.fetch();
      await route.fulfill({ status, body, contentType });
    });
    await dashboard.raiseSos();
    await dashboard.message(SOS_DISPATCHED).waitFor();
    await expect(dashboard.message("SOS alarm failed").count()).resolves.toBe(0);
    expect(await sosAlerts()).toHaveLength(before + 1);
  });

  it("unpairs from Shift & Logs: the pairing screen returns and the service refuses the old token", async () => {
    const { page, traffic, dashboard } = await pairedDashboard();
    // Token, identifier and figures are read while the terminal is still paired, as they are
    // needed for comparison after it has been unpaired.
    const token = traffic.authorization();
    const identifier = traffic.deviceIdentifier();
    const device = await deviceRow(identifier);
    const summary = await summaryOf(token);

    // The page's code was fetched while the dashboard sat idle: it opens with the network cut.
    await expect.poll(() => traffic.loadedAssets.some((path) => /^\/assets\/shift_handover_screen-[^/]*\.js$/.test(path))).toBe(true);
    // Only asset requests are cut. Calls to the gate service still go through, so the page can
    // load its figures.
    await page.route("**/assets/**", (route) => route.abort("internetdisconnected"));
    const shift = new ShiftPage(page);
    await dashboard.card("Shift & Logs").click();
    await shift.heading.waitFor();
    await page.unroute("**/assets/**");
    await shift.metricsLabel.waitFor();
    expect(await shift.binding.innerText()).toContain(device.gate_name);
    expect(await shift.binding.innerText()).toContain(`Current Guard: ${device.assigned_guard_name}`);
    const tiles = {
      "Helpers Punched": "helpers_punched_count",
      "Deliveries Handled": "couriers_count",
      "Parcels in Vault": "vault_parcels_count",
      "Active Visitors": "active_visitors_count",
    };
    // A field the summary leaves out is expected to show as 0.
    for (const [label, key] of Object.entries(tiles)) expect(await shift.tile(label)).toBe(String(summary[key] ?? 0));

    await shift.unpair();
    await pairingScreen(page).waitFor();
    await expect(shift.heading.count()).resolves.toBe(0);
    // Unpairing has to take effect at the service too, not just clear the screen: the device is
    // marked as revoked and its old token gets a 401.
    expect((await deviceRow(identifier)).status).toBe("REVOKED");
    const refused = await gateCall(token, "GET", "/gate/shift/summary");
    expect(refused.status).toBe(401);
    expect(typeof refused.json["message"]).toBe("string");

    // A reload starts the app afresh from whatever it has stored, so the pairing screen must not
    // depend on state held in memory.
    await page.reload();
    await pairingScreen(page).waitFor();
  });
});

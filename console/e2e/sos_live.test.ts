/*
 * Follows an SOS from a gate terminal to the consoles that must show it. The first test checks
 * that an alarm reaches two open consoles and that acknowledging it on one silences the other. The
 * second puts a relay between console and service, cuts it, raises alarms meanwhile and checks
 * that the reconnect catches up. Both use the same service, so the second counts from the alerts
 * already listed.
 */
import { describe, expect, it } from "vitest";
import type { Page, Request } from "playwright-core";
import { ADMIN_PREFIX } from "@nuv/protocol";
import {
  addConsoleAccount,
  openConsole,
  openTerminal,
  pairTerminal,
  signInToConsole,
  useGateService,
  type ConsoleAccount,
} from "../../terminal/e2e/harness";
import { ConsolePage } from "./console_page";
import { startStreamCutter } from "./stream_cutter";

const gate = useGateService();

/** A signed-in console on a page of the drawer, with its live updates running. */
async function liveConsole(account: ConsoleAccount, group: string | null, title: string, url = gate.service.url): Promise<ConsolePage> {
  // Only the address is replaced, so a console can go through the relay while everything else
  // talks to the service directly.
  const { context, page } = await openConsole(gate.browser, { ...gate.service, url });
  gate.closeAfterAll(context);
  await signInToConsole(page, account);
  const portal = new ConsolePage(page);
  await portal.go(group, title);
  await portal.page.getByRole("status", { name: "Live updates: Live" }).waitFor();
  return portal;
}

async function pairedTerminal(): Promise<Page> {
  const { context, page } = await openTerminal(gate.browser, gate.service);
  gate.closeAfterAll(context);
  await pairTerminal(page, gate.service);
  return page;
}

/**
 * Returns once the terminal confirms the dispatch, so callers can rely on the alarm having been
 * sent.
 */
async function raiseSos(terminal: Page): Promise<void> {
  await terminal.getByRole("button", { name: "SOS", exact: true }).click();
  await terminal.getByRole("dialog", { name: "TRIGGER GATE PANIC ALARM?" }).getByRole("button", { name: "TRIGGER ALARM" }).click();
  await terminal.getByRole("status").filter({ hasText: "SOS Panic Alarm Dispatched" }).waitFor();
}

describe("SOS alerts, live", () => {
  it("reach every open console of the society within 3 s and sound until someone acknowledges", async () => {
    const account = await addConsoleAccount(gate.service);
    const [dashboard, alerts] = [
      await liveConsole(account, null, "Dashboard"),
      await liveConsole(account, "Gates & Security", "SOS Alerts"),
    ];
    const terminal = await pairedTerminal();

    // The steps are written out because `raiseSos` would first wait for the terminal's
    // confirmation, and the consoles' three seconds should start at the click.
    await terminal.getByRole("button", { name: "SOS", exact: true }).click();
    await terminal.getByRole("dialog", { name: "TRIGGER GATE PANIC ALARM?" }).getByRole("button", { name: "TRIGGER ALARM" }).click();
    for (const portal of [dashboard, alerts]) {
      const banner = portal.sosBanner.filter({ hasText: "SOS at Main Entry Gate · Ramesh Kumar · " });
      await banner.waitFor({ timeout: 3_000 });
      await banner.getByRole("img", { name: "Alarm sounding" }).waitFor();
    }
    // The list is newest first and the locator is looked up anew each time, so it means this alarm
    // as long as no later one is raised.
    const listed = alerts.page.getByRole("list", { name: "SOS alerts, newest first" }).getByRole("article").first();
    await listed.getByText("Open", { exact: true }).waitFor();

    await dashboard.sosBanner.getByRole("button", { name: "Acknowledge" }).click();
    await dashboard.sosBanner.waitFor({ state: "detached" });
    // Nobody touches this console; its banner can go only because the news of the acknowledgement
    // reached it.
    await alerts.sosBanner.waitFor({ state: "detached", timeout: 3_000 });
    await listed.getByText(`Acknowledged by ${account.email} · `).waitFor();

    await listed.getByRole("button", { name: "Resolve" }).click();
    const resolve = alerts.page.getByRole("dialog", { name: "Resolve the SOS at Main Entry Gate" });
    await resolve.getByLabel("Note").fill("Guard was threatened by a driver; police called.");
    await resolve.getByRole("button", { name: "Resolve" }).click();
    await listed.getByText(/^Resolved by .*: Guard was threatened by a driver; police called\.$/).waitFor();
  });

  it("loses no alert while the stream is cut: the reconnect resumes from the last event it saw", async () => {
    const account = await addConsoleAccount(gate.service);
    const network = await startStreamCutter(gate.service.url);
    const portal = await liveConsole(account, "Gates & Security", "SOS Alerts", network.url);
    const terminal = await pairedTerminal();
    const streams: Request[] = [];
    // Attached after the first stream is already running, so the list holds just the later
    // attempts to connect.
    portal.page.on("request", (request) => {
      if (new URL(request.url()).pathname === ADMIN_PREFIX + "/events") streams.push(request);
    });
    const list = portal.page.getByRole("list", { name: "SOS alerts, newest first" }).getByRole("article");
    const before = await list.count();

    // This alarm gives the stream an event to resume from. Acknowledging it clears the banner, so
    // the two raised during the cut can be counted alone.
    await raiseSos(terminal);
    await portal.sosBanner.getByRole("button", { name: "Acknowledge" }).click();
    await portal.sosBanner.waitFor({ state: "detached" });

    network.cut();
    await portal.page.getByRole("status", { name: "Live updates: Reconnecting" }).waitFor();
    // The terminal doesn't go through the relay, so its alarms reach the service while the console
    // is cut off.
    await raiseSos(terminal);
    await raiseSos(terminal);
    network.restore();

    await portal.page.getByRole("status", { name: "Live updates: Live" }).waitFor();
    // One alarm before the cut and two during it: a list that began with 1 must end with 4.
    // Polling allows for rows that arrive after the status has turned live.
    await expect.poll(() => list.count()).toBe(before + 3);
    expect(await portal.sosBanner.getByRole("button", { name: "Acknowledge" }).count()).toBe(2);
    // Attempts made during the cut may come earlier in the list; the last one is the one that got
    // through.
    const resumed = streams.at(-1);
    const header = await resumed?.headerValue("last-event-id");
    // The last event's id may travel as a header or in the query, and either will do. The
    // placeholder address keeps the URL parsable when no request was recorded, so the test fails
    // at the check below instead.
    const query = new URL(resumed?.url() ?? "http://x").searchParams.get("last_event_id");
    expect(header ?? query).toMatch(/^\d+$/);
    await network.close();
  });
});

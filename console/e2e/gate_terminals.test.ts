/*
 * Takes a gate terminal through pairing from both ends: the console issues a code and a terminal
 * in a context of its own uses it. One test types the passcode, checks the terminal's card and
 * revokes it; the other changes the guard and lets the terminal read the drawn QR through a camera
 * video. Both work on the same gate of one shared service, so a terminal paired by one test can
 * still be there in the next. Cards are therefore picked by their text, not by position.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  addConsoleAccount,
  launchBrowser,
  openConsole,
  openTerminal,
  signInToConsole,
  unpairTerminal,
  useGateService,
  type ConsoleAccount,
} from "../../terminal/e2e/harness";
import { cameraVideoOf } from "./camera_picture";
import { ConsolePage } from "./console_page";

/**
 * Neither test creates this gate or its guard Ramesh Kumar; both are expected in the data the
 * service starts with.
 */
const GATE = "Main Entry Gate";
const PAIRED = "Gate Terminal successfully paired and bound!";
const REVOKED = "This terminal is not paired or its pairing was revoked. Pair it again.";

const gate = useGateService();

/** Signed in and on Gates & Security → Gate Terminals, the way the terminal's pairing screen tells it. */
async function gateTerminals(account: ConsoleAccount, size: { width: number; height: number }): Promise<ConsolePage> {
  const { context, page } = await openConsole(gate.browser, gate.service, size);
  gate.closeAfterAll(context);
  await signInToConsole(page, account);
  const portal = new ConsolePage(page);
  await portal.go("Gates & Security", "Gate Terminals");
  return portal;
}

/**
 * Returns right after the confirming click, so the caller has to wait for the outcome on the
 * terminal. Exact matching keeps the first click off buttons that merely contain "SOS" in a longer
 * name.
 */
async function raiseSos(terminal: Page): Promise<void> {
  await terminal.getByRole("button", { name: "SOS", exact: true }).click();
  await terminal.getByRole("dialog", { name: "TRIGGER GATE PANIC ALARM?" }).getByRole("button", { name: "TRIGGER ALARM" }).click();
}

describe("Gate Terminals", () => {
  it("pairs a terminal by the passcode of Get Pairing QR, shows it Online with its battery, and revokes it", async () => {
    const portal = await gateTerminals(await addConsoleAccount(gate.service), { width: 1280, height: 800 });
    await portal.gate(GATE).getByRole("button", { name: "Get Pairing QR" }).click();
    const { dialog, passcode, token } = await portal.pairingCode();
    expect(passcode).toMatch(/^\d{6}$/);
    // pairingCode turns missing text into an empty string instead of failing, so this check is
    // what shows a token was there.
    expect(token).not.toBe("");
    await dialog.getByRole("img", { name: "Pairing QR" }).waitFor();
    // Accepts 24:00:00 as well as 23:59:57, so the seconds spent before this read do not matter.
    expect(await dialog.getByRole("timer").textContent()).toMatch(/^Expires in 2[34]:\d\d:\d\d · /);

    const { context, page: terminal } = await openTerminal(gate.browser, gate.service);
    gate.closeAfterAll(context);
    await terminal.getByRole("button", { name: "6-Digit Passcode" }).click();
    await terminal.getByLabel("6-digit passcode").fill(passcode);
    await terminal.getByText(PAIRED).waitFor();

    await dialog.getByRole("button", { name: "Close" }).click();
    // The terminal's first heartbeat reports 95% on battery; the page hears of it by itself.
    const card = portal.terminals(GATE).filter({ hasText: "95%" });
    await card.getByText("Online", { exact: true }).waitFor();
    expect(await card.textContent()).toContain("Ramesh Kumar");
    // The whole list is compared, so a value added, dropped or moved on the card fails here. The
    // third value changes with each run and is checked by shape only.
    expect(await card.getByRole("definition").allTextContents()).toEqual([
      "Ramesh Kumar",
      "Security Terminal Tab",
      expect.stringMatching(/^\w{3} \d{1,2}, \d{4}, \d{1,2}:\d\d [AP]M \S+$/),
      "now",
      "95%",
      "GOOD",
    ]);

    await card.getByRole("button", { name: "Revoke" }).click();
    const confirm = portal.page.getByRole("dialog", { name: "Revoke this terminal?" });
    await confirm.getByRole("button", { name: "Revoke" }).click();
    await confirm.waitFor({ state: "detached" });
    // The card is looked up anew on each use: this wait ends once no terminal under the gate shows
    // 95%.
    await card.waitFor({ state: "detached" });

    // The terminal's next request is refused with the service's reason; unpairing takes it
    // back to its pairing screen.
    await raiseSos(terminal);
    await terminal.getByRole("status").filter({ hasText: REVOKED }).waitFor();
    await unpairTerminal(terminal);
  });

  it("on a phone, issues a new code for another guard and the terminal pairs through its camera with the QR drawn", async () => {
    // At phone width the drawer may be closed; ConsolePage.click opens it first when its menu
    // button is visible.
    const portal = await gateTerminals(await addConsoleAccount(gate.service), { width: 390, height: 844 });
    await portal.gate(GATE).getByRole("button", { name: "Get Pairing QR" }).click();
    const first = await portal.pairingCode();
    const guard = first.dialog.getByLabel("Guard name");
    expect(await guard.inputValue()).toBe("Ramesh Kumar");
    await guard.fill("Suresh Rao");
    await first.dialog.getByRole("button", { name: "Issue new code" }).click();
    // The dialog stays open while the code is replaced. Without this wait, pairingCode could read
    // the first token again.
    await first.dialog.getByText("Guard on the terminal: Suresh Rao").waitFor();
    const second = await portal.pairingCode();
    expect(second.token).not.toBe(first.token);

    const video = await cameraVideoOf(second.dialog.getByRole("img", { name: "Pairing QR" }));
    // The video is given at launch, so it must be written first and needs a browser apart from the
    // shared one.
    const camera = await launchBrowser({ fakeVideoFile: video.path });
    try {
      const { page: terminal } = await openTerminal(camera, gate.service);
      await terminal.getByText(PAIRED).waitFor();
    } finally {
      // The browser goes before the file it plays, and both go even when pairing fails.
      await camera.close();
      video.remove();
    }

    await second.dialog.getByRole("button", { name: "Close" }).click();
    await portal.terminals(GATE).filter({ hasText: "Suresh Rao" }).getByText("Online", { exact: true }).waitFor();
  });
});

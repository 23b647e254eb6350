/*
 * Runs visitor check-in, the flat picker and the visitor log against the gate service, partly as a
 * guard would use them and partly by measuring the layout in the browser. Each test pairs a page
 * of its own at the screen size it needs, but visitors checked in by one test stay in the service
 * for the next, so tests look people up by name. A second society with ten towers is imported on
 * first use, for the cases that need a long tower row or blanks inside a name. Two tests step
 * below the page itself: one holds the roster request back, the other sends raw touch events.
 */
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { CheckinPage } from "./checkin_page";
import { openTerminal, pairTerminal, transitionsEnded, useGateService } from "./harness";

const gate = useGateService();

/**
 * The context is handed to the harness to close, so tests using this don't close it themselves.
 * Without a gateId, pairTerminal's own default applies.
 */
async function pairedTerminal(width: number, height: number, gateId?: string): Promise<Page> {
  const { context, page } = await openTerminal(gate.browser, gate.service, { width, height });
  gate.closeAfterAll(context);
  await pairTerminal(page, gate.service, gateId);
  return page;
}

/** A society of ten towers, the last one named with two blanks inside; its gate, imported once. */
const TEN_TOWERS = Array.from({ length: 10 }, (_, i) => (i === 9 ? "Tower  J" : `Tower ${String.fromCharCode(65 + i)}`));
/**
 * The promise is kept rather than its result, so a second caller shares the import even while it
 * is still running. A failed import is kept too, and then fails every test that asks for it.
 */
let tenTowerGate: Promise<string> | undefined;
/**
 * Each tower has a flat 101 and one number of its own: 1001 in Tower A, up to 1010 in "Tower  J".
 * A search for 1010 therefore leads to a single flat.
 */
function tenTowerSociety(): Promise<string> {
  tenTowerGate ??= gate.service
    .admin<{ data: { gate_ids: string[] } }>("POST", "/import", {
      society: { name: "Ten Towers Society" },
      gates: [{ name: "North Gate" }],
      towers: TEN_TOWERS.map((name, i) => ({ name, flats: [{ number: "101" }, { number: String(1001 + i) }] })),
    })
    .then(({ data }) => data.gate_ids[0]!);
  return tenTowerGate;
}

class VisitorLog {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.getByRole("button", { name: /^Visitors by Category/ }).click();
    await this.page.getByRole("heading", { name: "Visitor Logs & Categories" }).waitFor();
  }

  /**
   * Exact, so that a visitor whose longer name contains this one is not matched as well.
   */
  card(name: string): Locator {
    return this.page.getByRole("article", { name, exact: true });
  }

  chip(name: string | RegExp): Locator {
    return this.page.getByRole("group", { name: "Filters" }).getByRole("button", { name });
  }

  async search(text: string): Promise<void> {
    await this.page.getByRole("textbox", { name: "Search visitors" }).fill(text);
  }

  async markExit(name: string): Promise<void> {
    await this.card(name).getByRole("button", { name: "Mark Exit" }).click();
    await this.page.getByText("✓ Marked EXIT for " + name).waitFor();
  }

  async back(): Promise<void> {
    await this.page.getByRole("button", { name: "Back" }).last().click();
    await this.page.getByRole("heading", { name: "Visitor Logs & Categories" }).waitFor({ state: "hidden" });
  }
}

describe("visitors against the gate service", () => {
  it("checks visitors in through the picker, finds them inside and by search, marks an exit and sees it under All Today", async () => {
    const page = await pairedTerminal(1024, 768);
    const checkin = new CheckinPage(page);
    const log = new VisitorLog(page);

    await checkin.open();
    // textContent joins the card's lines without a space: flat 101 reads "Flat 10140 flats
    // available". The \d+ first takes 10140, then gives back the 40 so that the rest can match.
    await expect(checkin.flatCard.textContent()).resolves.toMatch(/^Tower A - Flat \d+40 flats available/);
    const picker = await checkin.openPicker();
    await picker.panel.getByText("40 total units registered in society").waitFor();
    await picker.pick("Tower B", "302");
    await expect(checkin.flatCard.textContent()).resolves.toMatch(/^Tower B - Flat 302/);
    await checkin.checkIn({ name: "Priya Walkin", phone: "+91 90000 11111", vehicle: "ka 05 mn 42" });

    await checkin.open();
    // The blanks around the typed name must be gone from the card, as the pattern below starts
    // directly with "Villa".
    await (await checkin.openPicker()).enterManually("  Villa 12 ");
    await expect(checkin.flatCard.textContent()).resolves.toMatch(/^Villa 12/);
    await checkin.checkIn({ name: "Manoj Manual", phone: "90000 22222" });

    await log.open();
    await expect(log.chip("Inside Now").getAttribute("aria-pressed")).resolves.toBe("true");
    const priya = log.card("Priya Walkin");
    await priya.waitFor();
    // count() doesn't wait, so these checks depend on the waitFor before them. The phone and plate
    // are expected just as typed, with the plate still in small letters.
    await expect(priya.getByText("Visiting: Tower B - Flat 302 • Ph: +91 90000 11111").count()).resolves.toBe(1);
    await expect(priya.getByText("Vehicle Plate: ka 05 mn 42").count()).resolves.toBe(1);
    await expect(priya.getByText(/^\d+m inside$/).count()).resolves.toBe(1);
    await log.card("Manoj Manual").waitFor();

    await log.search("Priya");
    // Manoj's disappearance is what shows that the search has worked; Priya's card was there
    // before it, so waiting for her first would prove nothing.
    await log.card("Manoj Manual").waitFor({ state: "detached" });
    await priya.waitFor();
    await log.markExit("Priya Walkin");
    await priya.waitFor({ state: "detached" });

    // Clicking the pressed chip lifts the filter, so visitors who have left are listed again. The
    // search for "Priya" is still in force.
    await log.chip("Inside Now").click();
    await log.chip("All Today").waitFor();
    await priya.waitFor();
    await expect(priya.getByText(/^Exited \(\d+m\)$/).count()).resolves.toBe(1);
    await expect(priya.getByText("Completed").count()).resolves.toBe(1);
    await expect(priya.getByRole("button", { name: "Mark Exit" }).count()).resolves.toBe(0);

    await priya.click();
    const sheet = page.getByRole("dialog", { name: "Priya Walkin" });
    await sheet.waitFor();
    await expect(sheet.getByText("Still Inside").count()).resolves.toBe(0);
    await expect(sheet.getByRole("button", { name: "Mark Gate Exit" }).count()).resolves.toBe(0);
    // One step back may close only the sheet; the log has to be there still.
    await page.goBack();
    await sheet.waitFor({ state: "detached" });
    await page.getByRole("heading", { name: "Visitor Logs & Categories" }).waitFor();
  });

  // The sizes lie on both sides of the 600 limit used below. At 620 the dialog must be 540 wide
  // (620 − 80), and at 1024 it reaches its cap of 650.
  it.each([
    { width: 400, height: 800, form: "a bottom sheet", towers: "demo" },
    { width: 1024, height: 768, form: "a centred dialog", towers: "demo" },
    { width: 620, height: 800, form: "a centred dialog whose ten tower chips scroll sideways", towers: "ten" },
  ])("the picker at $width×$height is $form, and the system back closes it", async ({ width, height, towers }) => {
    const page = await pairedTerminal(width, height, towers === "ten" ? await tenTowerSociety() : undefined);
    const checkin = new CheckinPage(page);
    await checkin.open();
    const picker = await checkin.openPicker();
    await picker.tile("101").first().waitFor();
    // Let the opening transition finish before measuring.
    await transitionsEnded(page);
    const box = await picker.panel.boundingBox();
    if (box === null) throw new Error("the picker has no box");
    // The sheet spans the full width, ends at the bottom edge and stays under 60 percent of the
    // height: below 480 on a screen 800 high.
    if (width <= 600) {
      expect(box.width).toBe(width);
      expect(Math.round(box.y + box.height)).toBe(height);
      expect(box.height).toBeLessThan(height * 0.6);
    } else {
      // At least 40 from both edges, at most 650 wide, whatever the tower row holds.
      expect(box.width).toBe(Math.min(650, width - 80));
      expect(Math.round(box.x + box.width / 2)).toBe(width / 2);
      expect(box.y).toBeGreaterThanOrEqual(24);
      expect(box.y + box.height).toBeLessThanOrEqual(height - 24);
      const row = await picker.panel.getByRole("group", { name: "Towers" }).evaluate((element) => ({
        scrolls: element.scrollWidth > element.clientWidth,
        right: element.getBoundingClientRect().right,
      }));
      // Ten chips must overflow inside their own row, without widening the dialog, while the demo
      // society's towers must fit without scrolling.
      expect(row.scrolls).toBe(towers === "ten");
      expect(row.right).toBeLessThanOrEqual(box.x + box.width);
    }
    await page.goBack();
    await picker.panel.waitFor({ state: "detached" });
    await page.getByRole("heading", { name: "Visitor Walk-In Check-In" }).waitFor();
  });

  it("shows the search of a flat that matches none and a chosen flat's label with their blanks as typed", async () => {
    const page = await pairedTerminal(1024, 768, await tenTowerSociety());
    const checkin = new CheckinPage(page);
    await checkin.open();
    const picker = await checkin.openPicker();
    const typed = "  99  9 ";
    await picker.search(typed);
    const none = picker.panel.getByText(/^No flats matching /);
    // innerText gives the text as rendered, where CSS normally collapses runs of blanks. The
    // comparison therefore checks the styling too; textContent would hold the blanks even if the
    // screen didn't show them.
    await expect(none.innerText()).resolves.toBe(`No flats matching "${typed}"`);

    await picker.search("1010");
    await picker.tile("1010").click();
    await picker.panel.waitFor({ state: "detached" });
    await expect(checkin.flatCard.getByText(/ - Flat 1010$/).innerText()).resolves.toBe("Tower  J - Flat 1010");
  });

  it("the details sheet shows in full a long name that the card cuts", async () => {
    const page = await pairedTerminal(400, 800);
    const name = "Venkata Lakshmi Narasimha Subrahmanya Chandrasekhara Ramanujam Iyengar";
    const checkin = new CheckinPage(page);
    await checkin.open();
    await checkin.checkIn({ name, phone: "90000 33333" });
    const log = new VisitorLog(page);
    await log.open();
    await log.search(name);
    const card = log.card(name);
    // Text cut by its box has a scroll width greater than its visible width. The function is sent
    // to the browser as source, so it can't use variables from this test.
    const cut = (element: HTMLElement) => element.scrollWidth > element.clientWidth;
    await expect(card.getByText(name, { exact: true }).evaluate(cut)).resolves.toBe(true);

    await card.click();
    const title = page.getByRole("dialog", { name }).getByRole("heading", { name });
    await expect(title.evaluate(cut)).resolves.toBe(false);
    // Height divided by line height gives the number of lines: about 1 for a single line and 2 for
    // two. The limit of 1.5 tells them apart despite rounding or a little padding.
    const lines = await title.evaluate(
      (element) => element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight),
    );
    expect(lines).toBeGreaterThan(1.5);
  });

  it("the visitor log's spinner and empty state sit in the middle of its body", async () => {
    const page = await pairedTerminal(800, 1000);
    const log = new VisitorLog(page);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set before the log opens, because the roster is requested on opening and the spinner shows
    // only while that request is held.
    await page.route("**/api/v1/gate/visitors/roster*", async (route) => {
      await held;
      await route.continue();
    });
    await log.open();
    const area = await page.getByLabel("Visitor log").boundingBox();
    if (area === null) throw new Error("no visitor log");
    // Sideways the centre may be off by less than 2 pixels; downwards by less than 80, which
    // leaves room for other content in the body.
    const centred = async (locator: Locator) => {
      const box = await locator.boundingBox();
      if (box === null) throw new Error("not shown");
      expect(Math.abs(box.x + box.width / 2 - (area.x + area.width / 2))).toBeLessThan(2);
      expect(Math.abs(box.y + box.height / 2 - (area.y + area.height / 2))).toBeLessThan(80);
    };
    await centred(page.getByRole("progressbar", { name: "Loading visitors" }));

    release();
    // The list must have loaded first, so that the empty state comes from the search and not from
    // the first load.
    await page.getByRole("article").first().waitFor();
    await log.search("nobody by this name");
    await centred(page.getByText("No Visitors Currently Inside Campus"));
  });

  it("a touch pull on the visitor log reloads it", async () => {
    const page = await pairedTerminal(800, 1000);
    const log = new VisitorLog(page);
    await log.open();
    // With the filter lifted, visitors who have already left count too, so the wait for a first
    // card doesn't depend on someone being inside.
    await log.chip("Inside Now").click();
    await page.getByRole("article").first().waitFor();
    // Counting starts once the list is shown, so the load made on opening is left out and the
    // expected number is 1.
    let loads = 0;
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/api/v1/gate/visitors/roster") loads += 1;
    });
    const area = await page.getByLabel("Visitor log").boundingBox();
    if (area === null) throw new Error("no visitor log");
    // Playwright's touchscreen offers taps but no drag, so the touch events go through Chromium's
    // DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    const x = area.x + area.width / 2;
    const point = (y: number) => [{ x, y: area.y + y }];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(40) });
    // The finger goes down at 40 and moves to 260 in four steps, a pull of 220 pixels, so the page
    // sees a movement and not a single jump.
    for (const y of [80, 140, 200, 260]) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(y) });
    // The protocol wants an empty list here: it names the points still touching, and the only
    // finger has been lifted.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect.poll(() => loads).toBe(1);
  });
});

/*
 * Punches people in and out on the PIN page and the staff roster, and checks each result from
 * several sides: the message on screen, the bodies of the requests sent, and the status the
 * service reports afterwards. The people come from the society the service holds, read anew by
 * each test, because all tests share one service and the statuses they leave there. Two page
 * classes hold the locators and waits, so the tests read as steps of a guard's work. The scan test
 * needs a second browser, whose camera plays a QR code made from the card of a person chosen
 * beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page, Request } from "playwright-core";
import { API_PREFIX, operationPath } from "@nuv/protocol";
import { writeQrVideo, type FakeCameraVideo } from "./fake_camera";
import {
  escapeRegExp,
  launchBrowser,
  openTerminal,
  pairTerminal,
  runClockPastHeartbeats,
  useGateService,
  type TerminalOptions,
} from "./harness";

/**
 * Helpers and staff come in the same shape. Either code can be null, so a test that needs one must
 * check for it before use.
 */
interface SocietyPerson {
  _id: string;
  name: string;
  passcode?: string | null;
  qr_code: string | null;
  status: "INSIDE" | "OUTSIDE";
}

interface Society {
  helpers: SocietyPerson[];
  staff: SocietyPerson[];
}

const gate = useGateService();

/**
 * Fetched on each call and never kept, so a status read after a punch is the one the service holds
 * by then.
 */
async function society(): Promise<Society> {
  return (await gate.service.admin<{ data: Society }>("GET", "/society")).data;
}

/**
 * An id missing from the group gives undefined, which fails the caller's comparison instead of
 * throwing here.
 */
async function statusOf(group: "helpers" | "staff", id: string): Promise<string | undefined> {
  return (await society())[group].find((person) => person._id === id)?.status;
}

/** The first demo person of the group who is outside, with what the test needs. */
async function outsidePerson(group: "helpers" | "staff", skip: string[] = []): Promise<SocietyPerson> {
  // A helper without a passcode is passed over, since the PIN test has to enter it; staff are
  // taken with or without one.
  const person = (await society())[group].find((p) => p.status === "OUTSIDE" && !skip.includes(p._id) && (group === "staff" || p.passcode));
  if (person === undefined) throw new Error(`The demo society has no outside ${group}`);
  return person;
}

async function pairedTerminal(on: Browser, options: TerminalOptions = {}): Promise<Page> {
  // The options are spread last, so a width or height given by the caller replaces 1024×768.
  const { page } = await openTerminal(on, gate.service, { width: 1024, height: 768, ...options });
  await pairTerminal(page, gate.service);
  return page;
}

/**
 * The pattern is anchored at the start only, as a card's button may carry more text after its
 * title. Without the escaping, the brackets in "Daily Helpers (PIN)" would form a group and no
 * longer match the brackets on the card.
 */
async function openFromDashboard(page: Page, cardTitle: string, heading: string): Promise<void> {
  await page
    .getByRole("list", { name: "Actions" })
    .getByRole("button", { name: new RegExp(`^${escapeRegExp(cardTitle)}`) })
    .click();
  await page.getByRole("heading", { name: heading }).waitFor();
}

function message(page: Page, text: string) {
  return page.getByRole("status").filter({ hasText: text });
}

/** The PIN page: keypad, PIN boxes, helper card. */
class HelperPunchPage {
  constructor(readonly page: Page) {}

  get helperCard() {
    return this.page.getByRole("region", { name: "Helper" });
  }
  get errorBox() {
    return this.page.getByRole("alert");
  }

  /**
   * The PIN boxes are separate elements, so their text can come with line breaks between the
   * digits; these are stripped. With nothing entered the result is "••••", not an empty string.
   */
  async shownPin(): Promise<string> {
    return (await this.page.getByRole("group", { name: "PIN" }).innerText()).replace(/\s+/g, "");
  }

  /**
   * Taps one character at a time, which keeps leading zeros: "0001" is three taps on 0 and one on
   * 1.
   */
  async tapPin(pin: string): Promise<void> {
    const keypad = this.page.getByRole("group", { name: "Keypad" });
    for (const digit of pin) await keypad.getByRole("button", { name: digit, exact: true }).click();
  }

  /**
   * Goes to whatever has the focus, as a real keyboard would; no field is chosen first.
   */
  async typePin(pin: string): Promise<void> {
    await this.page.keyboard.type(pin);
  }

  async punch(action: "ENTRY" | "EXIT"): Promise<void> {
    await this.helperCard.getByRole("button", { name: `PUNCH ${action}` }).click();
  }
}

/** The roster page: tabs with counts, staff cards, the scanner sheet. */
class StaffRosterPage {
  constructor(readonly page: Page) {}

  /**
   * The pattern stops at the opening bracket because the numbers behind it change with each punch.
   */
  tab(group: "External Helpers" | "Internal Staff") {
    return this.page.getByRole("tab", { name: new RegExp(`^${group} \\(`) });
  }
  card(name: string) {
    return this.page.getByRole("article", { name });
  }
  get scannerSheet() {
    return this.page.getByRole("dialog", { name: "Scan Staff / Helper QR Code" });
  }

  /** Inside and total as the tab shows them. */
  async counts(group: "External Helpers" | "Internal Staff"): Promise<[number, number]> {
    // A label such as "Internal Staff (3/12 Inside)" gives [3, 12]. This reads once and doesn't
    // wait, so call it when the roster is already loaded.
    const label = await this.tab(group).innerText();
    const match = /\((\d+)\/(\d+) Inside\)/.exec(label);
    if (match === null) throw new Error(`No counts in the tab "${label}"`);
    return [Number(match[1]), Number(match[2])];
  }

  /**
   * Waits for the numbers instead of reading them, because the tab may change only after the
   * success message is up.
   */
  async waitCounts(group: "External Helpers" | "Internal Staff", inside: number, total: number): Promise<void> {
    await this.tab(group)
      .filter({ hasText: `(${inside}/${total} Inside)` })
      .waitFor();
  }

  async show(group: "External Helpers" | "Internal Staff"): Promise<void> {
    await this.tab(group).click();
    await this.page.getByRole("tabpanel").waitFor();
  }

  async openScanner(): Promise<void> {
    await this.page.getByRole("button", { name: "Scan Staff QR (IN/OUT)" }).click();
    await this.scannerSheet.waitFor();
  }
}

/** How a card shows its status: the word's colour, the dot's colour, and what lies under both. */
async function statusLook(card: Locator, word: "INSIDE" | "OUTSIDE") {
  // Relies on the card's markup: the dot comes directly before the word, and both share one
  // parent. Computed colours come back in rgb() form however the stylesheet writes them, which is
  // why the tests compare such strings.
  return card.getByText(word, { exact: true }).evaluate((element) => {
    const chip = element.parentElement!;
    const dot = element.previousElementSibling!;
    return {
      word: getComputedStyle(element).color,
      dot: getComputedStyle(dot).backgroundColor,
      under: getComputedStyle(chip).backgroundColor,
    };
  });
}

/** Every request of this operation the page sends, with its body as sent. */
function recordBodies(page: Page, operation: "punchStaffQR" | "lookupHelper"): Record<string, unknown>[] {
  // The array is returned empty and keeps filling while the page lives. Call this before the
  // action to be watched, and read the array after it.
  const bodies: Record<string, unknown>[] = [];
  const path = API_PREFIX + operationPath(operation);
  page.on("request", (request: Request) => {
    // Only the path is compared, so a query string makes no difference, and requests other than
    // POST are left out.
    if (request.method() === "POST" && new URL(request.url()).pathname === path)
      bodies.push(request.postDataJSON() as Record<string, unknown>);
  });
  return bodies;
}

describe("daily-helper PIN punch", () => {
  it("punches a demo helper in and out on the keypad, takes no PIN from the keyboard, and names an unknown PIN", async () => {
    const helper = await outsidePerson("helpers");
    const pin = helper.passcode ?? "";
    const page = await pairedTerminal(gate.browser);
    const lookups = recordBodies(page, "lookupHelper");
    await openFromDashboard(page, "Daily Helpers (PIN)", "Daily Helper Passcode Punch");
    const punch = new HelperPunchPage(page);

    await punch.tapPin(pin);
    // Nothing is pressed to submit: the last digit alone starts the lookup that brings up the
    // helper's card.
    await expect(punch.shownPin()).resolves.toBe(pin);
    await punch.helperCard.filter({ hasText: helper.name }).waitFor();
    await punch.punch("ENTRY");
    await message(page, `✓ Recorded ENTRY for ${helper.name}. Residents notified quietly.`).waitFor();
    // A recorded punch empties the boxes, so the next PIN can be tapped without CLEAR.
    await expect(punch.shownPin()).resolves.toBe("••••");
    expect(await statusOf("helpers", helper._id)).toBe("INSIDE");

    // Typed on a keyboard the PIN would look the helper up at once; only the taps after it may.
    await punch.typePin(pin);
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Escape");
    await punch.tapPin(pin);
    await punch.helperCard.filter({ hasText: helper.name }).waitFor();
    await expect(punch.shownPin()).resolves.toBe(pin);
    // The whole list is compared. Had the typed PIN been taken, a third lookup would stand here
    // even if Backspace or Escape had emptied the boxes afterwards.
    expect(lookups).toEqual([{ passcode: pin }, { passcode: pin }]);
    await punch.punch("EXIT");
    await message(page, `✓ Recorded EXIT for ${helper.name}. Residents notified quietly.`).waitFor();
    expect(await statusOf("helpers", helper._id)).toBe("OUTSIDE");

    const known = new Set((await society()).helpers.map((h) => h.passcode));
    // Takes the first candidate no helper has: if someone holds "0000", the test uses "0001".
    const unknown = ["0000", "0001", "0002"].find((candidate) => !known.has(candidate)) ?? "";
    await punch.tapPin(unknown);
    await punch.errorBox.filter({ hasText: `No helper registered with PIN ${unknown}` }).waitFor();
    await page.getByRole("group", { name: "Keypad" }).getByRole("button", { name: "CLEAR" }).click();
    await expect(punch.shownPin()).resolves.toBe("••••");
    // CLEAR has to remove the error along with the digits.
    await expect(punch.errorBox.count()).resolves.toBe(0);
    await page.context().close();
  });
});

describe("staff roster", () => {
  it("punches a staff member in by the card button and the inside count follows", async () => {
    const member = await outsidePerson("staff");
    const page = await pairedTerminal(gate.browser);
    const sent = recordBodies(page, "punchStaffQR");
    await openFromDashboard(page, "Staff QR Punch", "Staff & Helpers Roster");
    const roster = new StaffRosterPage(page);

    await roster.show("Internal Staff");
    const card = roster.card(member.name);
    await card.getByText("OUTSIDE").waitFor();
    // A dot and a word, on the card itself: no tinted pill under them.
    await expect(statusLook(card, "OUTSIDE")).resolves.toEqual({
      word: "rgb(100, 116, 139)",
      dot: "rgb(100, 116, 139)",
      under: "rgba(0, 0, 0, 0)",
    });
    // The starting count depends on the demo data and on earlier punches, so later checks are
    // relative to it: from (2/6 Inside) the tab must go to 3/6 and back to 2/6, the total never
    // moving.
    const [inside, total] = await roster.counts("Internal Staff");

    await card.getByRole("button", { name: "Punch IN" }).click();
    await message(page, `✓ Marked ENTRY for ${member.name}`).waitFor();
    await roster.waitCounts("Internal Staff", inside + 1, total);
    await card.getByText("INSIDE", { exact: true }).waitFor();
    await expect(statusLook(card, "INSIDE")).resolves.toEqual({
      word: "rgb(52, 211, 153)",
      dot: "rgb(16, 185, 129)",
      under: "rgba(0, 0, 0, 0)",
    });
    await card.getByText(/^Last punch: \d\d:\d\d$/).waitFor();
    // The card button sends the person's id in qr_code and states the direction itself. A camera
    // scan, tested below, sends the code from the card and leaves the direction to the service.
    expect(sent).toEqual([{ qr_code: member._id, action_override: "ENTRY" }]);
    expect(await statusOf("staff", member._id)).toBe("INSIDE");

    await card.getByRole("button", { name: "Punch OUT" }).click();
    await message(page, `✓ Marked EXIT for ${member.name}`).waitFor();
    await roster.waitCounts("Internal Staff", inside, total);
    expect(sent[1]).toEqual({ qr_code: member._id, action_override: "EXIT" });
    await page.context().close();
  });

  describe("with the camera showing a staff QR card", () => {
    let member: SocietyPerson;
    let video: FakeCameraVideo;
    let cameraBrowser: Browser;

    beforeAll(async () => {
      // The order is fixed: the person gives the code, the code makes the video, and the browser
      // takes the video's path at launch.
      member = await outsidePerson("staff");
      if (member.qr_code === null) throw new Error(`${member.name} has no QR card`);
      video = writeQrVideo(member.qr_code);
      cameraBrowser = await launchBrowser({ fakeVideoFile: video.path });
    });
    // The optional calls cover a setup that failed before either value was set. The browser goes
    // first, since it plays the file that is then removed.
    afterAll(async () => {
      await cameraBrowser?.close();
      video?.remove();
    });

    it("punches once per scan, with no override, closes the sheet and updates the count", async () => {
      const page = await pairedTerminal(cameraBrowser, { clock: true });
      const sent = recordBodies(page, "punchStaffQR");
      await openFromDashboard(page, "Staff QR Punch", "Staff & Helpers Roster");
      const roster = new StaffRosterPage(page);
      await roster.show("Internal Staff");
      await roster.card(member.name).getByText("OUTSIDE").waitFor();
      const [inside, total] = await roster.counts("Internal Staff");

      // The punch is held until the aiming frame has been seen over the picture: square, amber.
      let release = () => undefined as void;
      // The promise runs its callback at once, so release already holds the real resolve function
      // when the route below is set up.
      const punchHeld = new Promise<void>((resolve) => (release = resolve));
      // The request event fires although the route holds the request back, so the recorder counts
      // a punch that the service has not yet received. That leaves the sheet open for measuring.
      await page.route(`**${API_PREFIX}${operationPath("punchStaffQR")}`, async (route) => {
        await punchHeld;
        await route.continue();
      });
      await roster.openScanner();
      // The longer limit leaves time for the camera to start and the code to be decoded.
      await expect.poll(() => sent.length, { timeout: 20_000 }).toBe(1);
      const frame = await roster.scannerSheet.evaluate((sheet) => {
        // The frame is looked up by its drawn size, 220 by 220 after rounding. If none is found,
        // the null fails the comparison below with a readable difference.
        const found = [...sheet.querySelectorAll("div")].find((element) => {
          const box = element.getBoundingClientRect();
          return Math.round(box.width) === 220 && Math.round(box.height) === 220;
        });
        if (found === undefined) return null;
        const style = getComputedStyle(found);
        return { corners: style.borderRadius, edge: `${style.borderTopStyle} ${style.borderTopColor}` };
      });
      expect(frame).toEqual({ corners: "0px", edge: "solid rgb(245, 158, 11)" });
      // Must come after the measurement: once the punch is answered, the sheet closes and the
      // frame goes with it.
      release();
      await message(page, `✓ Marked ENTRY for ${member.name}`).waitFor({ timeout: 20_000 });
      await roster.scannerSheet.waitFor({ state: "detached" });
      await roster.waitCounts("Internal Staff", inside + 1, total);
      await roster.card(member.name).getByText("INSIDE", { exact: true }).waitFor();
      // The card stays in view for many detections; only the first was sent.
      await runClockPastHeartbeats(page);
      // Equality of the whole list proves two things: a single punch was sent, and its body had no
      // action_override.
      expect(sent).toEqual([{ qr_code: member.qr_code }]);
      expect(await statusOf("staff", member._id)).toBe("INSIDE");

      await page.context().close();
    });
  });
});

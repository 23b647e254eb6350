// Page models of the terminal's delivery pages, for the browser tests of the terminal and of
// the residents' app, which answers the terminal's rings.
import type { Locator, Page } from "playwright-core";
import { escapeRegExp } from "./harness";

/**
 * Starting point for the other two page models: their open methods take one of these and click a
 * card found through it, so the dashboard must be on screen first.
 */
export class DashboardPage {
  constructor(readonly page: Page) {}

  /**
   * The pattern is anchored only at the start, so a card whose accessible name goes on after its
   * title still matches. Escaping keeps the brackets of a title such as "Daily Helpers (PIN)"
   * literal instead of turning them into a group.
   */
  card(title: string): Locator {
    return this.page.getByRole("list", { name: "Actions" }).getByRole("button", { name: new RegExp(`^${escapeRegExp(title)}`) });
  }

  async shown(): Promise<void> {
    await this.card("Courier Intake").waitFor();
  }
}

export class CourierPage {
  readonly heading: Locator;
  readonly flatCard: Locator;
  readonly ringingDialog: Locator;
  readonly vaultDialog: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole("heading", { name: "Courier & Delivery Intake" });
    this.flatCard = page.getByRole("button", { name: /flats registered • Tap to browse\/search/ });
    // The alternatives are the titles this one dialog takes on as the ring is answered, so the
    // locator keeps matching while the title changes.
    this.ringingDialog = page.getByRole("dialog", { name: /^(RINGING RESIDENT\.\.\.|ENTRY APPROVED!|LEAVE AT GATE|ENTRY DENIED)$/ });
    this.vaultDialog = page.getByRole("dialog", { name: "Parcel Vault Intake" });
  }

  /**
   * The flat card's pattern needs the "flats registered" text, which the page shows once its flats
   * have loaded. A caller can therefore pick a flat as soon as this resolves.
   */
  async open(dashboard: DashboardPage): Promise<void> {
    await dashboard.card("Courier Intake").click();
    await this.heading.waitFor();
    await this.flatCard.waitFor();
  }

  /**
   * Ends when the picker has left the page, so that the next click on the form does not meet the
   * open dialog.
   */
  async pickFlat(tower: string, number: string): Promise<void> {
    await this.flatCard.click();
    const picker = this.page.getByRole("dialog", { name: "Select Destination Flat" });
    await picker.getByRole("button", { name: tower, exact: true }).click();
    await picker.getByRole("textbox", { name: "Search flats" }).fill(number);
    // The word boundary stops a number from matching a longer one: 10 finds "Flat 10" but not
    // "Flat 101".
    await picker.getByRole("button", { name: new RegExp(`^Flat ${escapeRegExp(number)}\\b`) }).click();
    await picker.waitFor({ state: "detached" });
  }

  /**
   * An omitted agent field is left as it stands, while an empty string clears it. The brand is
   * pressed on each call.
   */
  async fill(form: { brand: string; agentName?: string; agentPhone?: string }): Promise<void> {
    await this.page.getByRole("group", { name: "Delivery brand" }).getByRole("button", { name: form.brand, exact: true }).click();
    if (form.agentName !== undefined) await this.page.getByRole("textbox", { name: "Agent name" }).fill(form.agentName);
    if (form.agentPhone !== undefined) await this.page.getByRole("textbox", { name: "Agent mobile number" }).fill(form.agentPhone);
  }

  /** Presses the direct vault button; resolves with the request body and the parcel's id. */
  async leaveAtGate(): Promise<{ body: string | null; parcelId: string }> {
    // The wait is set up before the press, since an answer that arrived before anyone listened
    // would be missed and the wait would time out.
    const answered = this.page.waitForResponse((r) => r.url().endsWith("/api/v1/gate/parcels/leave-at-gate"));
    await this.page.getByRole("button", { name: "DIRECT: LEAVE AT GATE VAULT" }).click();
    const response = await answered;
    const json = (await response.json()) as { data: { _id: string } };
    return { body: response.request().postData(), parcelId: json.data._id };
  }

  /** Presses the ring button; resolves with the request body and the ring id the service gave. */
  async ring(): Promise<{ body: string | null; ringId: string }> {
    const answered = this.page.waitForResponse((r) => r.url().endsWith("/api/v1/gate/couriers/ring"));
    await this.page.getByRole("button", { name: "RING RESIDENT FOR APPROVAL" }).click();
    const response = await answered;
    const json = (await response.json()) as { ring_id: string };
    // The answer can arrive before the page has drawn it, so the ring id is handed over once the
    // dialog shows and the caller can act on it at once.
    await this.page.getByRole("dialog", { name: "RINGING RESIDENT..." }).waitFor();
    return { body: response.request().postData(), ringId: json.ring_id };
  }

  /** The room between neighbouring brand chips: across a line, and from one line to the next. */
  async brandGaps(): Promise<{ across: number[]; down: number[] }> {
    const boxes = await this.page
      .getByRole("group", { name: "Delivery brand" })
      .getByRole("button")
      .evaluateAll((chips) => chips.map((chip) => chip.getBoundingClientRect().toJSON() as DOMRect));
    const across: number[] = [];
    const down: number[] = [];
    // The chips come in document order, and each is compared with the one before it; the first has
    // no predecessor and adds no gap.
    for (const [i, box] of boxes.entries()) {
      const before = boxes[i - 1];
      if (before === undefined) continue;
      // Tops less than a pixel apart mean the same line. A chip starting at 128 after one ending
      // at 120 gives 8 across; one whose top is 96 under a bottom of 88 gives 8 down.
      if (Math.abs(box.top - before.top) < 1) across.push(box.left - before.right);
      else down.push(box.top - before.bottom);
    }
    // Rounds to a tenth of a pixel, so that a layout value such as 7.9999 compares equal to 8.
    const round = (gaps: number[]) => gaps.map((gap) => Math.round(gap * 10) / 10);
    return { across: round(across), down: round(down) };
  }

  async shownOtp(): Promise<string> {
    await this.vaultDialog.waitFor();
    return (await this.vaultDialog.getByLabel("Resident Pickup OTP", { exact: true }).textContent()) ?? "";
  }

  /**
   * Closing the dialog also leaves the courier page, so the heading's disappearance is the sign
   * that it is finished.
   */
  async done(): Promise<void> {
    await this.vaultDialog.getByRole("button", { name: "Done / Close" }).click();
    await this.heading.waitFor({ state: "hidden" });
  }
}

export class VaultPage {
  readonly heading: Locator;
  readonly list: Locator;
  readonly dialog: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole("heading", { name: "Parcel Vault at Gate" });
    this.list = page.getByRole("list", { name: "Parcels in vault" });
    this.dialog = page.getByRole("dialog", { name: "Verify Pickup OTP" });
  }

  async open(dashboard: DashboardPage): Promise<void> {
    await dashboard.card("Parcel Vault").click();
    await this.heading.waitFor();
    await this.list.waitFor();
  }

  /**
   * Replaces the earlier search text and returns without waiting for the list to narrow; a caller
   * has to wait for the result it expects.
   */
  async search(text: string): Promise<void> {
    await this.page.getByRole("textbox", { name: "Search parcels" }).fill(text);
  }

  handoverButtons(): Locator {
    return this.list.getByRole("button", { name: /^Handover / });
  }

  /**
   * Needs the dialog already opened by a handover button. It returns after the press, leaving the
   * caller to wait for success or a refusal.
   */
  async confirm(otp: string): Promise<void> {
    const field = this.dialog.getByRole("textbox", { name: "Pickup OTP" });
    await field.fill(otp);
    await this.dialog.getByRole("button", { name: "Confirm Handover" }).click();
  }
}

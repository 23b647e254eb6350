// The terminal's visitor check-in and its flat picker, by role and label, for the browser tests
// of the terminal and of the console (a check-in made at the gate, then read in the console).
import type { Locator, Page } from "playwright-core";
import { escapeRegExp } from "./harness";

/**
 * Locators hang off the dialog's panel, so nothing behind it can match. They are looked up at each
 * use, so one instance stays good when the dialog closes and opens again.
 */
export class FlatPicker {
  readonly panel: Locator;

  constructor(readonly page: Page) {
    this.panel = page.getByRole("dialog", { name: "Select Destination Flat" });
  }

  /**
   * The word boundary ends the number, so asking for 40 does not find "Flat 402".
   */
  tile(number: string): Locator {
    return this.panel.getByRole("button", { name: new RegExp(`^Flat ${escapeRegExp(number)}\\b`) });
  }

  async search(text: string): Promise<void> {
    await this.panel.getByRole("textbox", { name: "Search flats" }).fill(text);
  }

  /**
   * Narrows by tower before searching, as the tile is matched by its number alone. Returns once
   * the panel has left the page, so the caller's next click cannot land on it.
   */
  async pick(tower: string, number: string): Promise<void> {
    await this.panel.getByRole("button", { name: tower, exact: true }).click();
    await this.search(number);
    await this.tile(number).click();
    await this.panel.waitFor({ state: "detached" });
  }

  async enterManually(unit: string): Promise<void> {
    await this.panel.getByRole("button", { name: "Manual Flat Entry" }).click();
    await this.panel.getByRole("textbox", { name: "Custom unit" }).fill(unit);
    await this.panel.getByRole("button", { name: "Confirm" }).click();
    await this.panel.waitFor({ state: "detached" });
  }
}

export class CheckinPage {
  readonly picker: FlatPicker;
  readonly flatCard: Locator;

  constructor(readonly page: Page) {
    this.picker = new FlatPicker(page);
    this.flatCard = page.getByRole("button", { name: /flats available • Tap to browse\/search/ });
  }

  /**
   * Waits for the flat card as well as the heading, so `openPicker` can follow at once.
   */
  async open(): Promise<void> {
    await this.page.getByRole("button", { name: /^Visitor Walk-In/ }).click();
    await this.page.getByRole("heading", { name: "Visitor Walk-In Check-In" }).waitFor();
    await this.flatCard.waitFor();
  }

  async openPicker(): Promise<FlatPicker> {
    await this.flatCard.click();
    await this.picker.panel.waitFor();
    return this.picker;
  }

  /**
   * An absent vehicle leaves the optional field untouched instead of filling it with empty text.
   */
  async checkIn(visitor: { name: string; phone: string; vehicle?: string }): Promise<void> {
    await this.page.getByRole("textbox", { name: "Visitor Full Name *" }).fill(visitor.name);
    await this.page.getByRole("textbox", { name: "Mobile Phone Number *" }).fill(visitor.phone);
    if (visitor.vehicle !== undefined)
      await this.page.getByRole("textbox", { name: "Vehicle License Plate (Optional)" }).fill(visitor.vehicle);
    await this.page.getByRole("button", { name: "CHECK-IN & ALLOW ENTRY" }).click();
    await this.page.getByText("✓ Visitor Checked-in & Logged!").waitFor();
    // The confirmation shows that the check-in was accepted; waiting for the heading to go as well
    // lets the caller carry on from the page underneath.
    await this.page.getByRole("heading", { name: "Visitor Walk-In Check-In" }).waitFor({ state: "hidden" });
  }
}

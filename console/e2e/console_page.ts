// What an administrator sees and does in the console, by role and label, for the browser tests.
import type { Locator, Page } from "playwright-core";

export const SIGN_IN_HEADING = "Society Admin Web Portal";

export class ConsolePage {
  constructor(readonly page: Page) {}

  get navigation(): Locator {
    return this.page.getByRole("navigation", { name: "Console" });
  }
  get heading(): Locator {
    return this.page.getByRole("heading", { level: 1 });
  }
  get signInForm(): Locator {
    return this.page.getByRole("form", { name: SIGN_IN_HEADING });
  }
  get sosBanner(): Locator {
    return this.page.getByRole("alert", { name: "SOS alerts" });
  }
  get liveStatus(): Locator {
    return this.page.getByRole("status", { name: /^Live updates: / });
  }

  /** Clicks a page in the drawer, through its group when it has one, as the terminal tells an administrator. */
  async click(group: string | null, title: string): Promise<void> {
    const menu = this.page.getByRole("button", { name: "Open navigation" });
    if (await menu.isVisible()) await menu.click();
    const place = group === null ? this.navigation : this.navigation.getByRole("group", { name: group });
    await place.getByRole("link", { name: title, exact: true }).click();
  }

  /** Opens a page from the drawer and waits for its heading. */
  async go(group: string | null, title: string): Promise<void> {
    await this.click(group, title);
    await this.page.getByRole("heading", { level: 1, name: title }).waitFor();
  }

  async signOut(): Promise<void> {
    const menu = this.page.getByRole("button", { name: "Open navigation" });
    if (await menu.isVisible()) await menu.click();
    await this.navigation.getByRole("button", { name: "Sign out" }).click();
    await this.signInForm.waitFor();
  }

  gate(name: string): Locator {
    return this.page.getByRole("region", { name, exact: true });
  }

  /** The terminals shown under a gate. */
  terminals(gateName: string): Locator {
    return this.gate(gateName).getByRole("article");
  }

  /** The pairing dialog's passcode and token, once a code is shown. */
  async pairingCode(): Promise<{ dialog: Locator; passcode: string; token: string }> {
    const dialog = this.page.getByRole("dialog", { name: /^Pairing QR for / });
    const passcode = (await dialog.getByRole("status", { name: "Passcode" }).textContent()) ?? "";
    const token = (await dialog.getByRole("status", { name: "Pairing token" }).textContent()) ?? "";
    return { dialog, passcode, token };
  }
}

// A page model of the residents' app on a phone, for the browser tests.
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import type { GateService } from "../../terminal/e2e/harness";

/** A phone's screen: small, touch, its own browser profile (own secure storage). */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  locale: "en-US",
} as const;

export class ResidentPage {
  readonly joinField: Locator;
  readonly signOut: Locator;

  /**
   * Locators look the element up each time they are used, so they can be made here before the app
   * has drawn either screen.
   */
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    this.joinField = page.getByRole("textbox", { name: "Join code" });
    this.signOut = page.getByRole("button", { name: "Sign out" });
  }

  /**
   * Each call makes a new browser context, so two residents' phones share no storage or sign-in.
   * The caller owns the context and closes it.
   */
  static async open(browser: Browser, service: GateService, hash = ""): Promise<ResidentPage> {
    const context = await browser.newContext(PHONE);
    context.setDefaultTimeout(15_000);
    const page = await context.newPage();
    await page.goto(`${service.url}/resident/${hash}`);
    return new ResidentPage(context, page);
  }

  /**
   * Only for a code that should be accepted: it returns once Sign out shows, and times out if the
   * join is refused.
   */
  async joinWith(code: string): Promise<void> {
    await this.joinField.fill(code);
    await this.page.getByRole("button", { name: "Join" }).click();
    await this.signOut.waitFor();
  }

  async tab(name: "Gate" | "Parcels" | "Visitors" | "Helpers" | "Guests"): Promise<void> {
    await this.page.getByRole("button", { name }).click();
  }

  ring(company: string): Locator {
    return this.page.getByRole("article", { name: `${company} at the gate` });
  }

  /**
   * Names match by substring, so this finds "Blinkit parcel" and also "Blinkit parcel, collected".
   */
  parcel(company: string): Locator {
    return this.page.getByRole("article", { name: `${company} parcel` });
  }
}

/**
 * owner and tenant are resident ids, as joinCode takes them; the names are for finding the same
 * people in the console.
 */
export interface FlatWithResidents {
  tower: string;
  number: string;
  owner: string;
  tenant: string;
  ownerName: string;
  tenantName: string;
}

/** The demo society's first flat that has both an owner and a tenant. */
export async function flatWithTwoResidents(service: GateService): Promise<FlatWithResidents> {
  interface Person {
    _id: string;
    first_name: string;
    last_name: string;
  }
  const { data } = await service.admin<{
    data: { flats: { tower_name: string; flat_number: string; owner: Person | null; tenant: Person | null }[] };
  }>("GET", "/society");
  const flat = data.flats.find((f) => f.owner !== null && f.tenant !== null);
  if (!flat?.owner || !flat.tenant) throw new Error("the demo society has no flat with two residents");
  // Trimmed so that an empty last name leaves no trailing space, which would break matching the
  // name in the console.
  const name = (p: Person) => `${p.first_name} ${p.last_name}`.trim();
  return {
    tower: flat.tower_name,
    number: flat.flat_number,
    owner: flat.owner._id,
    tenant: flat.tenant._id,
    ownerName: name(flat.owner),
    tenantName: name(flat.tenant),
  };
}

/**
 * Posts a new invite on each call. link_path starts at the site's root, "/resident/", so callers
 * cut that part off before opening a phone with the rest.
 */
export async function joinCode(service: GateService, residentId: string): Promise<{ code: string; link_path: string }> {
  return (await service.admin<{ data: { code: string; link_path: string } }>("POST", `/residents/${residentId}/invite`)).data;
}

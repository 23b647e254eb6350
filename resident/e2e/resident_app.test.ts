// The residents' app on a phone against the real gate service, beside the real terminal: joining
// by link and by code, a ring answered from the phone, two residents answering at once, a
// parcel's pickup OTP that opens the vault; the console invites and signs phones out.
import { describe, expect, it } from "vitest";
import { ConsolePage } from "../../console/e2e/console_page";
import { CourierPage, DashboardPage, VaultPage } from "../../terminal/e2e/delivery_pages";
import {
  addConsoleAccount,
  escapeRegExp,
  openConsole,
  openTerminal,
  pairTerminal,
  signInToConsole,
  useGateService,
} from "../../terminal/e2e/harness";
import { flatWithTwoResidents, joinCode, ResidentPage } from "./resident_page";

/**
 * One gate serves every test in the file. Each test rings or leaves a parcel under a different
 * courier brand, so a card found by brand cannot be another test's.
 */
const gate = useGateService();

/**
 * The hash is appended to the app's address as it stands, so it must carry its own "#"; left
 * empty, the app opens with no join code.
 */
async function phone(hash = ""): Promise<ResidentPage> {
  const resident = await ResidentPage.open(gate.browser, gate.service, hash);
  gate.closeAfterAll(resident.context);
  return resident;
}

/**
 * Each call asks the service for an invite and opens its link: "/resident/#join=CODE" loses its
 * leading "/resident/", leaving "#join=CODE" for the address. Sign out appears once the phone has
 * joined, so callers get a phone ready to receive rings.
 */
async function joinedPhone(residentId: string): Promise<ResidentPage> {
  const { link_path } = await joinCode(gate.service, residentId);
  const resident = await phone(link_path.slice("/resident/".length));
  await resident.signOut.waitFor();
  return resident;
}

/**
 * The three page models drive the same browser page. The dashboard is awaited first because the
 * courier and vault flows both start from it.
 */
async function terminal() {
  const { context, page } = await openTerminal(gate.browser, gate.service);
  gate.closeAfterAll(context);
  await pairTerminal(page, gate.service);
  const dashboard = new DashboardPage(page);
  await dashboard.shown();
  return { page, dashboard, courier: new CourierPage(page), vault: new VaultPage(page) };
}

describe("the residents' app", () => {
  it("joins by the console's link and by its typed code; Sign out ends the phone, and the console lists and signs out phones", async () => {
    const flat = await flatWithTwoResidents(gate.service);
    const { context, page: consolePage } = await openConsole(gate.browser, gate.service);
    gate.closeAfterAll(context);
    await signInToConsole(consolePage, await addConsoleAccount(gate.service));
    await new ConsolePage(consolePage).go("Society", "Residents & Flats");
    // Leaves the dialog open, so a caller closes it before inviting the next resident. The QR is
    // awaited before the code and link are read.
    const invite = async (name: string) => {
      // The search matches one column at a time: a first name, a last name.
      await consolePage.getByRole("textbox", { name: "Search flats and residents" }).fill(name.split(" ").at(-1) ?? name);
      // The button's name goes on with "(" after the resident's name; matching up to that bracket
      // keeps a longer name that begins the same from matching.
      await consolePage.getByRole("button", { name: new RegExp(`^Invite to app ${escapeRegExp(name)} \\(`) }).click();
      const dialog = consolePage.getByRole("dialog", { name: `Invite ${name} to the residents' app` });
      await dialog.getByRole("img", { name: "Join QR" }).waitFor();
      const code = (await dialog.getByLabel("Join code").textContent()) ?? "";
      const link = (await dialog.getByText(/\/resident\/#join=/).textContent()) ?? "";
      return { dialog, code, link };
    };

    const owner = await invite(flat.ownerName);
    expect(owner.link).toBe(`${gate.service.url}/resident/#join=${owner.code}`);
    const byLink = await phone(owner.link.slice(`${gate.service.url}/resident/`.length));
    await byLink.signOut.waitFor();
    // The app takes the code off the address once it has read it, so a reload does not try to join
    // with it again.
    expect(new URL(byLink.page.url()).hash).toBe("");
    await owner.dialog.getByRole("button", { name: "Close" }).click();

    const tenant = await invite(flat.tenantName);
    const byCode = await phone();
    // Typed in lower case, the code must still be accepted.
    await byCode.joinWith(tenant.code.toLowerCase());
    // The token is kept across a reload, sealed in the phone's storage.
    await byCode.page.reload();
    await byCode.signOut.waitFor();

    // Listening starts before the click; a response that came back before the wait began would be
    // missed.
    const answered = byCode.page.waitForResponse((r) => r.url().endsWith("/resident/v1/sign-out"));
    await byCode.signOut.click();
    expect((await answered).status()).toBe(200);
    await byCode.joinField.waitFor();
    // The used code does not join again.
    await byCode.joinField.fill(tenant.code);
    // Clicked directly rather than through joinWith, which waits for Sign out and would time out
    // on a refused code.
    await byCode.page.getByRole("button", { name: "Join" }).click();
    await byCode.page.getByText("This join code is wrong, expired or already used.", { exact: false }).waitFor();

    // The console signs the owner's phone out: its next call is refused and it asks to join again.
    await tenant.dialog.getByRole("button", { name: "Close" }).click();
    // Inviting the owner again opens the dialog that lists the owner's phones.
    const again = await invite(flat.ownerName);
    const phones = again.dialog.getByRole("list", { name: "Phones" });
    // Whichever call the phone makes next may be the one refused, so any resident path with a 401
    // counts.
    const refused = byLink.page.waitForResponse((r) => r.url().includes("/resident/v1/") && r.status() === 401);
    await phones.getByRole("button", { name: "Sign out" }).first().click();
    await phones.getByText(/^Signed out /).waitFor();
    await refused;
    await byLink.joinField.waitFor();
    await byLink.page.getByText("This phone was signed out.", { exact: false }).waitFor();
  });

  it("shows a ring from the terminal within 3 s; Approve turns the terminal's dialog to approved at its next poll", async () => {
    const flat = await flatWithTwoResidents(gate.service);
    const resident = await joinedPhone(flat.owner);
    const { courier, dashboard } = await terminal();
    await courier.open(dashboard);
    await courier.pickFlat(flat.tower, flat.number);
    await courier.fill({ brand: "Swiggy", agentName: "Imran" });
    // Taken before the terminal rings, so the limit covers the ring request too: if ringing took 1
    // s and the card 2.5 s more, the card's own wait would pass but the total of 3.5 s would fail.
    const rang = Date.now();
    await courier.ring();
    const card = resident.ring("Swiggy");
    await card.waitFor({ timeout: 3000 });
    expect(Date.now() - rang).toBeLessThan(3000);
    await card.getByText(/PARCEL · Imran/).waitFor();

    await card.getByRole("button", { name: "Approve" }).click();
    await card
      .getByRole("status")
      .filter({ hasText: /^Approved by / })
      .waitFor();
    // count() does not wait, so this check holds only after the status above has appeared.
    await expect(card.getByRole("button", { name: "Deny" }).count()).resolves.toBe(0);
    await courier.page.getByRole("dialog", { name: "ENTRY APPROVED!" }).waitFor({ timeout: 5000 });
  });

  it("records one answer of two residents answering at once; the other sees who answered", async () => {
    const flat = await flatWithTwoResidents(gate.service);
    const [owner, tenant] = await Promise.all([joinedPhone(flat.owner), joinedPhone(flat.tenant)]);
    const { courier, dashboard } = await terminal();
    await courier.open(dashboard);
    await courier.pickFlat(flat.tower, flat.number);
    await courier.fill({ brand: "Zepto" });
    const { ringId } = await courier.ring();
    const [ownerCard, tenantCard] = [owner.ring("Zepto"), tenant.ring("Zepto")];
    // Both phones must show their buttons before either is tapped; otherwise the first answer
    // could settle the ring while the other phone has nothing left to click.
    await Promise.all([
      ownerCard.getByRole("button", { name: "Approve" }).waitFor(),
      tenantCard.getByRole("button", { name: "Deny" }).waitFor(),
    ]);

    // The ring's id in the path keeps answers to other rings out. The array stays in owner, tenant
    // order, which the lines below rely on.
    const answers = [owner, tenant].map((r) => r.page.waitForResponse((res) => res.url().endsWith(`/rings/${ringId}/answer`)));
    await Promise.all([
      ownerCard.getByRole("button", { name: "Approve" }).click(),
      tenantCard.getByRole("button", { name: "Deny" }).click(),
    ]);
    const statuses = (await Promise.all(answers)).map((r) => r.status());
    // Either resident may win, so only the pair is fixed. Sorting a copy leaves statuses in owner,
    // tenant order for picking the winner.
    expect([...statuses].sort()).toEqual([200, 409]);

    const { data: rings } = await gate.service.admin<{ data: { _id: string; status: string }[] }>("GET", "/rings");
    const recorded = rings.find((r) => r._id === ringId)?.status;
    // With statuses [409, 200] the tenant's Deny won: the ring must be recorded as DENIED, and the
    // owner is the one told it was already answered.
    const winner = statuses[0] === 200 ? { name: "Approved", status: "APPROVED" } : { name: "Denied", status: "DENIED" };
    expect(recorded).toBe(winner.status);
    const loser = statuses[0] === 200 ? tenant : owner;
    await loser.page.getByText(/^Already answered by /).waitFor();
    // The loser's card must show the winner's answer too, not the one its own resident tapped.
    for (const card of [ownerCard, tenantCard])
      await card
        .getByRole("status")
        .filter({ hasText: new RegExp(`^${winner.name} by `) })
        .waitFor();
  });

  it("shows a parcel's pickup OTP, which hands the parcel over on the terminal; the parcel moves to Collected", async () => {
    const flat = await flatWithTwoResidents(gate.service);
    const resident = await joinedPhone(flat.owner);
    const { courier, dashboard, vault, page } = await terminal();
    await courier.open(dashboard);
    await courier.pickFlat(flat.tower, flat.number);
    await courier.fill({ brand: "Blinkit" });
    await courier.leaveAtGate();
    // Read before done() leaves the screen that shows it, to compare with the OTP on the phone.
    const shownAtGate = await courier.shownOtp();
    await courier.done();

    await resident.tab("Parcels");
    const parcel = resident.parcel("Blinkit");
    await parcel.getByRole("button", { name: "Show Pickup OTP" }).click();
    const otp = (await parcel.getByLabel("Pickup OTP").textContent()) ?? "";
    expect(otp).toBe(shownAtGate);

    await vault.open(dashboard);
    // The search takes the tower without its prefix: "Tower A" and "101" become "A 101".
    await vault.search(`${flat.tower.replace("Tower ", "")} ${flat.number}`);
    await vault.list
      .getByRole("button", { name: `Handover ${flat.tower} - Flat ${flat.number}` })
      .first()
      .click();
    await vault.confirm(otp);
    await page.getByRole("status").filter({ hasText: "✓ Parcel handed over successfully!" }).waitFor();
    // The phone is neither reloaded nor switched to another tab, so the change must reach it by
    // itself. The full name is needed because "Blinkit parcel" matches before and after
    // collection.
    await resident.page.getByRole("article", { name: "Blinkit parcel, collected" }).waitFor();
  });
});

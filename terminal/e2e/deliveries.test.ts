/*
 * Follows a parcel through the terminal in a browser against a running gate service: left at the
 * gate, announced by ringing a flat, and handed over from the vault. Each test pairs a terminal
 * through `pairedTerminal`, works the screens through page objects, and then checks the result
 * from the other side, in the service's notifications, rings or parcels. `Traffic` records what
 * the page sent, so the tests can compare exact bodies and count requests. The page's clock can be
 * moved, which lets a test show that polling has stopped without waiting in real time.
 */
import { describe, expect, it } from "vitest";
import type { Page, Request } from "playwright-core";
import { CourierPage, DashboardPage, VaultPage } from "./delivery_pages";
import { openTerminal, pairTerminal, runClockPastHeartbeats, useGateService } from "./harness";

const gate = useGateService();

/** Every call the terminal made to the gate service, to count polls and read bodies. */
class Traffic {
  readonly requests: Request[] = [];

  constructor(page: Page) {
    page.on("request", (request) => {
      if (new URL(request.url()).pathname.startsWith("/api/v1/")) this.requests.push(request);
    });
  }

  /**
   * Tests the pattern against the path alone, without host or query, and returns the requests in
   * the order they were sent.
   */
  matching(method: string, path: RegExp): Request[] {
    return this.requests.filter((r) => r.method() === method && path.test(new URL(r.url()).pathname));
  }

  authorization(): string {
    const header = this.requests
      .map((r) => r.headers()["authorization"])
      .filter((h) => h !== undefined)
      .at(-1);
    if (header === undefined) throw new Error("no authorised request seen");
    return header;
  }
}

/**
 * Matches the status path of any ring, so a poll left running for another ring would be counted
 * too.
 */
const STATUS_PATH = /^\/api\/v1\/gate\/couriers\/ring\/[^/]+\/status$/;

interface Notification {
  kind: string;
  subject_id: string;
  message: string;
  audience: string;
}
interface RingRow {
  _id: string;
  status: string;
  company_name: string;
  agent_name: string | null;
  flat: string;
}
interface ParcelRow {
  id: string;
  status: string;
  company_name: string;
}

/** A paired terminal on a clock the test can move, to show that a poll has stopped. */
async function pairedTerminal(width = 1024, height = 768) {
  const { context, page } = await openTerminal(gate.browser, gate.service, { width, height, clock: true });
  gate.closeAfterAll(context);
  // Listens from before the pairing, so the record also holds the calls made while the terminal
  // pairs.
  const traffic = new Traffic(page);
  await pairTerminal(page, gate.service);
  const dashboard = new DashboardPage(page);
  await dashboard.shown();
  return { page, traffic, dashboard, courier: new CourierPage(page), vault: new VaultPage(page) };
}

/**
 * Finds the messages for a parcel by the code at their end, which links the OTP on the guard's
 * screen to what the residents were sent.
 */
async function otpNotifications(otp: string): Promise<Notification[]> {
  const { data } = await gate.service.admin<{ data: Notification[] }>("GET", "/notifications");
  return data.filter((n) => n.kind === "PARCEL_OTP" && n.message.endsWith("Pickup OTP: " + otp));
}

describe("deliveries against the real gate service", () => {
  it("leaves a parcel at the gate: exact request, the OTP on screen is the one the residents were sent, Done goes home", async () => {
    const { page, dashboard, courier } = await pairedTerminal();
    await courier.open(dashboard);
    await courier.pickFlat("Tower B", "402");
    await expect(courier.flatCard.textContent()).resolves.toMatch(/^Tower B - Flat 402/);
    // The padded name and the blank phone are deliberate: the request must carry "Rahul" without
    // spaces, and null for the phone.
    await courier.fill({ brand: "Flipkart", agentName: "  Rahul  ", agentPhone: "   " });
    const gaps = await courier.brandGaps();
    // Makes sure the brands wrap onto a second row, as an empty list of gaps would pass the next
    // comparison unnoticed.
    expect(gaps.down.length).toBeGreaterThan(0);
    // Builds the expected lists from the measured ones with each entry replaced by 10, so a single
    // differing gap fails.
    expect(gaps).toEqual({ across: gaps.across.map(() => 10), down: gaps.down.map(() => 10) });

    const { body } = await courier.leaveAtGate();
    const otp = await courier.shownOtp();
    expect(otp).toMatch(/^\d{4}$/);
    const sent = JSON.parse(body ?? "{}") as { flat_id: string };
    // Compares the raw text, which also fixes the order of the fields and that empty ones are sent
    // as null. The flat's id is copied from the request itself, so this does not show that the
    // right flat was chosen; the residents' message further down does, by naming Tower B - 402.
    expect(body).toBe(
      JSON.stringify({
        flat_id: sent.flat_id,
        company_name: "Flipkart",
        agent_name: "Rahul",
        agent_phone: null,
        photo_url: null,
        notes: null,
      }),
    );
    await courier.vaultDialog.getByText("Package from Flipkart has been securely checked into the Gate Parcel Vault.").waitFor();
    await courier.vaultDialog.getByText("Push notification with OTP dispatched to resident phone.").waitFor();

    const sentToResidents = await otpNotifications(otp);
    expect(sentToResidents.length).toBeGreaterThan(0);
    for (const note of sentToResidents) {
      expect(note.audience).toBe("RESIDENT");
      expect(note.message).toBe(`Your Flipkart parcel for Tower B - 402 is held at the gate. Pickup OTP: ${otp}`);
    }

    await courier.done();
    await dashboard.shown();
    await expect(page.getByRole("dialog").count()).resolves.toBe(0);
  });

  // Only LEAVE_AT_GATE leads on to the vault and an OTP. After the other two answers the button
  // ends the intake with nothing stored.
  it.each([
    { answer: "APPROVED", heading: "ENTRY APPROVED!", button: "Allow Through Barrier", vaults: false },
    { answer: "LEAVE_AT_GATE", heading: "LEAVE AT GATE", button: "Store in Vault & Generate OTP", vaults: true },
    { answer: "DENIED", heading: "ENTRY DENIED", button: "Close & Turn Away", vaults: false },
  ])(
    "rings a flat, the resident answers $answer through the service, the dialog follows and $button ends the intake",
    async ({ answer, heading, button, vaults }) => {
      const { traffic, dashboard, courier } = await pairedTerminal();
      await courier.open(dashboard);
      await courier.pickFlat("Tower C", "202");
      await courier.fill({ brand: "Swiggy", agentName: "Imran" });

      const { body, ringId } = await courier.ring();
      const sent = JSON.parse(body ?? "{}") as { flat_id: string };
      expect(body).toBe(
        JSON.stringify({
          flat_id: sent.flat_id,
          company_name: "Swiggy",
          courier_type: "PARCEL",
          agent_name: "Imran",
          agent_phone: null,
          photo_url: null,
        }),
      );
      await courier.page.getByText("Swiggy Delivery for Tower C - Flat 202").waitFor();

      const { data: ringing } = await gate.service.admin<{ data: RingRow[] }>("GET", "/rings?status=RINGING");
      // If the ring is not listed as ringing, `find` gives undefined and the match below fails.
      const ring = ringing.find((r) => r._id === ringId);
      expect(ring).toMatchObject({ company_name: "Swiggy", agent_name: "Imran" });

      // Let the poll ask at least once while it is still ringing.
      await expect.poll(() => traffic.matching("GET", STATUS_PATH).length, { timeout: 5_000 }).toBeGreaterThan(0);
      // The answer goes to the service and not to the page, so the dialog changes only if the
      // terminal picks the answer up itself.
      await gate.service.admin("POST", `/rings/${ringId}/answer`, { status: answer });
      const answered = courier.page.getByRole("dialog", { name: heading });
      await answered.waitFor({ timeout: 5_000 });
      // Counted once the answer is on screen. From here on, one more status request would make the
      // final comparison fail.
      const polls = traffic.matching("GET", STATUS_PATH).length;

      await answered.getByRole("button", { name: button }).click();
      if (vaults) {
        const otp = await courier.shownOtp();
        expect(otp).toMatch(/^\d{4}$/);
        expect((await otpNotifications(otp)).length).toBeGreaterThan(0);
        // Exactly one request, so the button in the answer dialog must not store the parcel twice.
        expect(traffic.matching("POST", /\/gate\/parcels\/leave-at-gate$/)).toHaveLength(1);
        await courier.done();
      } else {
        await courier.heading.waitFor({ state: "hidden" });
        expect(traffic.matching("POST", /\/gate\/parcels\/leave-at-gate$/)).toHaveLength(0);
      }
      await dashboard.shown();
      // The answer stopped the poll.
      await runClockPastHeartbeats(courier.page);
      expect(traffic.matching("GET", STATUS_PATH).length).toBe(polls);
    },
  );

  it("a resident not answering: the guard leaves the parcel at the gate from the ringing dialog and the poll stops", async () => {
    const { traffic, dashboard, courier } = await pairedTerminal(720, 900);
    await courier.open(dashboard);
    await courier.fill({ brand: "India Post" });
    const { ringId } = await courier.ring();
    await expect.poll(() => traffic.matching("GET", STATUS_PATH).length, { timeout: 5_000 }).toBeGreaterThan(0);

    await courier.ringingDialog.getByRole("button", { name: "Resident not answering? Leave at Gate" }).click();
    const otp = await courier.shownOtp();
    expect(otp).toMatch(/^\d{4}$/);
    // Counted when the OTP is on screen, by which time leaving the parcel must have ended the
    // poll.
    const polls = traffic.matching("GET", STATUS_PATH).length;
    await runClockPastHeartbeats(courier.page);
    expect(traffic.matching("GET", STATUS_PATH).length).toBe(polls);

    const { data: rings } = await gate.service.admin<{ data: RingRow[] }>("GET", "/rings?status=RINGING");
    // The ring is still open at the service: leaving the parcel stops the terminal from asking but
    // does not answer the ring for the resident.
    expect(rings.map((r) => r._id)).toContain(ringId);
    await courier.done();
    await dashboard.shown();
  });

  it("hands a vaulted parcel over: a wrong OTP is refused with the service's message, the right one takes it out of the vault", async () => {
    const { page, traffic, dashboard, courier, vault } = await pairedTerminal(720, 900);
    await courier.open(dashboard);
    await courier.pickFlat("Tower D", "301");
    await courier.fill({ brand: "Zepto" });
    const { parcelId } = await courier.leaveAtGate();
    const otp = await courier.shownOtp();
    await courier.done();

    await vault.open(dashboard);
    // 720 is the wide layout: a grid of tiles at most 480 wide, so two columns here.
    await expect(vault.list.getAttribute("data-columns")).resolves.toBe("2");
    const held = await vault.handoverButtons().count();
    // With more than one parcel held, the drop to a single row after the search shows that the
    // filter did something.
    expect(held).toBeGreaterThan(1);
    // The card reads "Tower D - Flat 301", which does not contain "d 301" as it stands. The search
    // therefore has to ignore case and match more loosely than the title shown.
    await vault.search("d 301");
    await expect.poll(() => vault.handoverButtons().count()).toBe(1);
    // The vault's search keeps its outline colour with the focus.
    const outline = await page.getByRole("textbox", { name: "Search parcels" }).evaluate((input) => ({
      focused: document.activeElement === input,
      color: getComputedStyle(input.closest(".MuiOutlinedInput-root")!.querySelector("fieldset")!).borderTopColor,
    }));
    expect(outline).toEqual({ focused: true, color: "rgb(38, 51, 83)" });
    const card = vault.list.getByRole("listitem").filter({ hasText: "Tower D - Flat 301" });
    await card.getByText(/^Zepto • \d{2}:\d{2} (AM|PM), \d{2} [A-Z][a-z]{2}$/).waitFor();
    const tile = await card.boundingBox();
    expect(tile?.height).toBe(95);

    await card.getByRole("button", { name: "Handover Tower D - Flat 301" }).click();
    await vault.dialog.getByText("Flat: Tower D - 301").waitFor();
    await vault.dialog.getByText("Courier: Zepto").waitFor();

    // A double tap on a wrong OTP: the answer is held until both buttons have been seen busy
    // where they were, so the second tap met the busy button and not "Cancel".
    const confirmButton = vault.dialog.getByRole("button", { name: "Confirm Handover" });
    const cancelButton = vault.dialog.getByRole("button", { name: "Cancel" });
    // Both positions are measured before the tap, for comparison while the request is held.
    const idle = [await confirmButton.boundingBox(), await cancelButton.boundingBox()];
    // The empty function is only a first value. The promise runs its callback at once, so
    // `release` already ends the wait before the route is set.
    let release = () => undefined as void;
    const answerHeld = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/api/v1/gate/parcels/*/handover", async (route) => {
      await answerHeld;
      await route.continue();
    });
    // Picks a code that is sure to differ from the real one: "0000", or "1111" if the parcel's OTP
    // happens to be "0000".
    const wrong = otp === "0000" ? "1111" : "0000";
    await vault.dialog.getByRole("textbox", { name: "Pickup OTP" }).fill(wrong);
    await confirmButton.dblclick();
    await confirmButton.getByRole("progressbar").waitFor();
    // The spinner must not change the size or place of either button.
    expect([await confirmButton.boundingBox(), await cancelButton.boundingBox()]).toEqual(idle);
    release();
    await vault.dialog.getByText("Wrong OTP. 4 tries left before this parcel locks.", { exact: true }).waitFor();
    // The refused code stays in the field, so the guard can correct it.
    await expect(vault.dialog.getByRole("textbox", { name: "Pickup OTP" }).inputValue()).resolves.toBe(wrong);
    await page.unroute("**/api/v1/gate/parcels/*/handover");

    await vault.confirm("12a");
    await vault.dialog.getByText("Please enter 4-digit OTP").waitFor();
    // "12a" is turned down on the page without a request. The count of one also shows that the
    // double tap before it sent a single handover.
    expect(traffic.matching("POST", /\/handover$/)).toHaveLength(1);

    await vault.confirm(otp);
    await vault.dialog.waitFor({ state: "detached" });
    // The search for "d 301" is still in place, so with its only match gone the list is empty and
    // suggests changing the filter. Clearing the search brings back the other parcels, one fewer
    // than before.
    await page.getByRole("status").filter({ hasText: "✓ Parcel handed over successfully!" }).waitFor();
    await page.getByText("No Parcels Currently in Gate Vault").waitFor();
    await page.getByText("Try changing your search filter").waitFor();
    await vault.search("");
    await expect.poll(() => vault.handoverButtons().count()).toBe(held - 1);

    const { data: parcels } = await gate.service.admin<{ data: ParcelRow[] }>("GET", "/parcels");
    expect(parcels.find((p) => p.id === parcelId)).toMatchObject({ status: "HANDED_OVER", company_name: "Zepto" });
    // Takes the latest handover request, as the first one carried the wrong OTP.
    const [handover] = traffic.matching("POST", /\/handover$/).slice(-1);
    expect(handover?.postData()).toBe(JSON.stringify({ otp, collector_type: "RESIDENT", notes: null }));
  });
});

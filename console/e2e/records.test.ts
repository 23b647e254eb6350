/*
 * Follows check-ins made at a terminal into the console's visitor log, CSV export and roll call.
 * The test imports its own society, pairs a terminal to that society's gate, checks in three
 * visitors and signs in with an account of the same society. The row counts rest on exactly these
 * visitors, two for Tower B - Flat 302 and one for Tower A. The filter set in the log then has to
 * hold in the address, in the export and after a reload.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { CheckinPage } from "../../terminal/e2e/checkin_page";
import { addConsoleAccount, openConsole, openTerminal, pairTerminal, signInToConsole, useGateService } from "../../terminal/e2e/harness";
import { ConsolePage } from "./console_page";

const gate = useGateService();

/** A society of its own, so the demo's visitors stay out of what the test reads. */
async function lotusSociety(): Promise<{ societyId: string; gateId: string }> {
  // The check-ins below pick from these flats, so a visitor for another flat needs it added here.
  // The time zone must agree with todayInKolkata and the CSV headings.
  const { data } = await gate.service.admin<{ data: { society_id: string; gate_ids: string[] } }>("POST", "/import", {
    society: { name: "Lotus Residency", time_zone: "Asia/Kolkata" },
    gates: [{ name: "Lotus Gate", guard_name: "Mohan" }],
    towers: [
      { name: "Tower A", flats: [{ number: "101" }, { number: "102" }] },
      { name: "Tower B", flats: [{ number: "302" }] },
    ],
  });
  return { societyId: data.society_id, gateId: data.gate_ids[0] ?? "" };
}

async function checkIn(terminal: Page, tower: string, number: string, name: string, phone: string): Promise<void> {
  const checkin = new CheckinPage(terminal);
  await checkin.open();
  await (await checkin.openPicker()).pick(tower, number);
  await checkin.checkIn({ name, phone });
}

/** Today in the society's zone, as a date field holds it. */
const todayInKolkata = () => new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Kolkata" }).format(new Date());

describe("the console's records of a check-in at the gate", () => {
  it("shows it in the visitor log and the roll call, finds it by the card's flat text and exports the filtered day", async () => {
    const { societyId, gateId } = await lotusSociety();
    const { context: tablet, page: terminal } = await openTerminal(gate.browser, gate.service, { width: 1024, height: 768 });
    gate.closeAfterAll(tablet);
    await pairTerminal(terminal, gate.service, gateId);
    // The leading plus matters later: the export has to guard this phone number like a formula,
    // while the roll call shows it as typed.
    await checkIn(terminal, "Tower B", "302", "Priya Walkin", "+91 90000 11111");
    // A name a spreadsheet would run as a formula.
    await checkIn(terminal, "Tower B", "302", '=HYPERLINK("http://x.test")', "90000 33333");
    // The visitor for another flat, whom the search must drop and the roll call must list under
    // Tower A.
    await checkIn(terminal, "Tower A", "102", "Anil Other", "90000 22222");

    const { context, page } = await openConsole(gate.browser, gate.service);
    gate.closeAfterAll(context);
    await signInToConsole(page, await addConsoleAccount(gate.service, { societyId }));
    const portal = new ConsolePage(page);

    await portal.go("Records", "Visitors");
    const log = page.getByRole("table", { name: "Visitor log" });
    const row = (name: string) => log.getByRole("row").filter({ hasText: name });
    await row("Priya Walkin").waitFor();
    expect(await row("Priya Walkin").textContent()).toContain("Tower B - Flat 302");
    // The header row counts too: 1 + 3 visitors = 4. count() does not wait, so the row awaited
    // above has to come first.
    expect(await log.getByRole("row").count()).toBe(4);

    // The day and the flat as the terminal's card shows it; both stay in the address.
    const today = todayInKolkata();
    // Both ends of the range are included: with the same day in From and To, that day's visitors
    // still show.
    await page.getByLabel("From", { exact: true }).fill(today);
    await page.getByLabel("To", { exact: true }).fill(today);
    await page.getByRole("textbox", { name: "Name, phone, vehicle or flat" }).fill("Tower B - Flat 302");
    await page.getByRole("button", { name: "Search" }).click();
    // This row leaving is the sign that the filtered result has arrived; only then is the count 1
    // + 2 = 3 meaningful.
    await row("Anil Other").waitFor({ state: "detached" });
    expect(await log.getByRole("row").count()).toBe(3);
    expect(new URL(page.url()).searchParams.get("search")).toBe("Tower B - Flat 302");

    // Listening starts before the click and is awaited after it, so a quick download cannot be
    // missed.
    const download = page.waitForEvent("download");
    await page.getByRole("link", { name: "Export CSV" }).click();
    const file = await readFile((await (await download).path()) ?? "", "utf8");
    const lines = file.split("\r\n");
    // Reading as UTF-8 keeps the byte order mark, so the expected heading has to begin with it.
    expect(lines[0]).toBe(
      "\uFEFFEntry (Asia/Kolkata),Exit (Asia/Kolkata),Visitor,Phone,Flat,Purpose,Vehicle,Category,Status,Gate,Minutes inside,Over the limit,Checkout remarks",
    );
    // Pieces 2 to 4 are Visitor, Phone and Flat. The plain split works only while no field up to
    // Flat contains a comma. The later check-in comes first. Values starting with = or + get an
    // apostrophe in front and are quoted, with inner quotes doubled; 90000 33333 stays as it is.
    expect(lines.slice(1, -1).map((line) => line.split(",").slice(2, 5).join(","))).toEqual([
      `"'=HYPERLINK(""http://x.test"")",90000 33333,Tower B - Flat 302`,
      `Priya Walkin,"'+91 90000 11111",Tower B - Flat 302`,
    ]);
    // The file ends with a line break, which leaves an empty last piece. The slice above counts on
    // it; otherwise it would cut off a visitor.
    expect(lines.at(-1)).toBe("");

    // A reload opens the same filtered day (after the alarm sound is allowed again for the new page).
    await page.reload();
    const sound = page.getByRole("dialog", { name: "Turn on the SOS alarm sound?" });
    // Either the row or the dialog may appear first, and first() avoids an error when both match.
    // isVisible() does not wait, so it needs this line before it.
    await row("Priya Walkin").or(sound).first().waitFor();
    if (await sound.isVisible()) await sound.getByRole("button", { name: "Turn on sound" }).click();
    await row("Priya Walkin").waitFor();
    expect(await log.getByRole("row").count()).toBe(3);
    expect(await page.getByRole("textbox", { name: "Name, phone, vehicle or flat" }).inputValue()).toBe("Tower B - Flat 302");

    await portal.go("Records", "Roll Call");
    const towerB = page.getByRole("region", { name: "Tower B", exact: true });
    await towerB.getByRole("row").filter({ hasText: "Priya Walkin" }).waitFor();
    expect(await towerB.getByRole("row").filter({ hasText: "Priya Walkin" }).textContent()).toContain("+91 90000 11111");
    const towerA = page.getByRole("region", { name: "Tower A", exact: true });
    // The log's search does not carry over: the visitor it hid is listed here.
    expect(await towerA.getByRole("row").filter({ hasText: "Anil Other" }).count()).toBe(1);
  });
});

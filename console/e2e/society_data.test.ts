// The society's data changed in the console and seen at the gate, in Chromium against the real
// service: a helper added in the console punches with the PIN it was given and is refused once
// deactivated; a society file with an error writes nothing; a watchlisted phone is refused at
// check-in and the console hears of it.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  addConsoleAccount,
  escapeRegExp,
  openConsole,
  openTerminal,
  pairTerminal,
  signInToConsole,
  useGateService,
} from "../../terminal/e2e/harness";
import { ConsolePage } from "./console_page";

/**
 * One service is behind all three tests, so rows written by one are there for the next. That is
 * why the import test compares with a count taken beforehand instead of a fixed number.
 */
const gate = useGateService();

const WATCHLIST_REFUSAL = "Entry refused: this visitor is on the society's watchlist. Call the supervisor.";

/**
 * Each call makes a fresh account and browser context, so no test inherits another's session. The
 * context is registered for closing before the sign-in, which means a failed sign-in doesn't leave
 * it open.
 */
async function signedInConsole(group: string | null, title: string): Promise<ConsolePage> {
  const account = await addConsoleAccount(gate.service);
  const { context, page } = await openConsole(gate.browser, gate.service);
  gate.closeAfterAll(context);
  await signInToConsole(page, account);
  const portal = new ConsolePage(page);
  await portal.go(group, title);
  return portal;
}

/**
 * The terminal gets a context apart from the console's, so the two share no cookies or storage and
 * meet only through the service.
 */
async function pairedTerminal(): Promise<Page> {
  const { context, page } = await openTerminal(gate.browser, gate.service, { width: 1024, height: 768 });
  gate.closeAfterAll(context);
  await pairTerminal(page, gate.service);
  return page;
}

/**
 * The button's name may go on after the card's title, so only its start is matched. Escaping
 * matters for a title such as `Daily Helpers (PIN)`, whose parentheses would otherwise form a
 * group and match no literal bracket. Waiting for the heading keeps later steps from acting on the
 * previous screen.
 */
async function openAction(terminal: Page, card: string, heading: string): Promise<void> {
  await terminal
    .getByRole("list", { name: "Actions" })
    .getByRole("button", { name: new RegExp(`^${escapeRegExp(card)}`) })
    .click();
  await terminal.getByRole("heading", { name: heading }).waitFor();
}

/**
 * Clicks one key per character, in order, so a leading zero counts like any other digit. There is
 * no confirming key: callers wait for the result straight after the last digit.
 */
async function tapPin(terminal: Page, pin: string): Promise<void> {
  const keypad = terminal.getByRole("group", { name: "Keypad" });
  for (const digit of pin) await keypad.getByRole("button", { name: digit, exact: true }).click();
}

describe("society data from the console at the gate", () => {
  it("a helper added in the console punches in with the PIN it was given, and is refused once deactivated", async () => {
    const portal = await signedInConsole("Society", "Helpers & Staff");
    const desk = portal.page;
    await desk.getByRole("button", { name: "Add helper" }).click();
    const form = desk.getByRole("dialog", { name: "Add helper" });
    await form.getByLabel("Name").fill("Kavita Naik");
    await form.getByLabel("Role").fill("Cook");
    await form.getByRole("button", { name: "Add" }).click();
    const issued = desk.getByRole("dialog", { name: "PIN of Kavita Naik" });
    // The service picks the PIN, so the test reads it from the dialog and keeps it as text for the
    // keypad and for the refusal message at the end.
    const pin = (await issued.getByLabel("New PIN").innerText()).trim();
    expect(pin).toMatch(/^\d{4}$/);
    await issued.getByRole("button", { name: "Done" }).click();
    await desk.getByRole("row", { name: "Kavita Naik" }).waitFor();

    const terminal = await pairedTerminal();
    await openAction(terminal, "Daily Helpers (PIN)", "Daily Helper Passcode Punch");
    await tapPin(terminal, pin);
    // A locator is looked up anew at each use, so this one finds the card now and can show at the
    // end of the test that none is there.
    const card = terminal.getByRole("region", { name: "Helper" });
    await card.filter({ hasText: "Kavita Naik" }).waitFor();
    await card.getByRole("button", { name: "PUNCH ENTRY" }).click();
    await terminal.getByRole("status").filter({ hasText: "✓ Recorded ENTRY for Kavita Naik." }).waitFor();

    // Her card, on a sheet that alone is printed.
    await desk.getByRole("checkbox", { name: "Card for Kavita Naik" }).check();
    await desk.getByRole("button", { name: "Print cards (1)" }).click();
    const sheet = desk.getByRole("dialog", { name: "Cards to print (1)" });
    const qr = sheet.getByRole("article", { name: "Card of Kavita Naik" }).getByRole("img", { name: "QR card of Kavita Naik" });
    await qr.waitFor();
    // Applies the print styles without opening a print dialog. The page's banner must vanish while
    // the QR code stays, which shows that the sheet alone reaches the paper.
    await desk.emulateMedia({ media: "print" });
    await expect(desk.getByRole("banner").isVisible()).resolves.toBe(false);
    await expect(qr.isVisible()).resolves.toBe(true);
    await desk.emulateMedia({ media: "screen" });
    await sheet.getByRole("button", { name: "Close" }).click();

    await desk.getByRole("button", { name: "Deactivate Kavita Naik" }).click();
    // The search for the second button is kept inside the dialog, because the row's button,
    // `Deactivate Kavita Naik`, contains the same word.
    await desk.getByRole("dialog", { name: "Deactivate Kavita Naik?" }).getByRole("button", { name: "Deactivate" }).click();
    // Waits until the console shows the helper gone, so the PIN isn't tapped while the
    // deactivation is still under way.
    await desk.getByRole("row", { name: "Kavita Naik" }).waitFor({ state: "detached" });

    // The action isn't opened again: after the punch the terminal must still offer the keypad for
    // the next helper.
    await tapPin(terminal, pin);
    await terminal
      .getByRole("alert")
      .filter({ hasText: `No helper registered with PIN ${pin}` })
      .waitFor();
    // `count` doesn't wait, so it is asked only after the alert has shown that the lookup was
    // answered.
    await expect(card.count()).resolves.toBe(0);
  });

  it("a society file with an error is shown with the error's place and writes nothing; fixed, it adds what it holds", async () => {
    const societyId = (await gate.service.admin<{ data: { _id: string }[] }>("GET", "/societies")).data[0]?._id ?? "";
    // Reads the answer's `total`, so one row per page is enough however many flats there are.
    const flatCount = async () =>
      (await gate.service.admin<{ data: { total: number } }>("GET", `/flats?society_id=${societyId}&limit=1`)).data.total;
    const before = await flatCount();
    const portal = await signedInConsole("Society", "Import");
    const page = portal.page;
    // The upload is built in memory, with no file on disk. The flat numbers are the only thing
    // that differs between the faulty file and the fixed one.
    const file = (numbers: string[]) => ({
      name: "more-flats.json",
      mimeType: "application/json",
      buffer: Buffer.from(
        JSON.stringify({
          society: { name: "Any" },
          gates: [{ name: "Main Entry Gate" }],
          towers: [{ name: "Tower Z", flats: numbers.map((number) => ({ number })) }],
        }),
      ),
    });

    // The second `101` is the third entry, and places count from zero, so the error must point to
    // `flats[2]`. The counts table still says 3, as it counts the entries read, the duplicate
    // included.
    await page.getByLabel("Society file").setInputFiles(file(["101", "102", "101"]));
    const errors = page.getByRole("alert", { name: "Errors in the file" });
    await errors.getByText('towers[0].flats[2].number: duplicate "101"').waitFor();
    await expect(page.getByRole("button", { name: "Import", exact: true }).isDisabled()).resolves.toBe(true);
    await page
      .getByRole("table", { name: "Counts" })
      .getByRole("row", { name: /^Flats 3 / })
      .waitFor();
    expect(await flatCount()).toBe(before);

    await page.getByLabel("Society file").setInputFiles(file(["101", "102"]));
    await page.getByText("The file has no error.").waitFor();
    await page.getByRole("button", { name: "Import", exact: true }).click();
    // Tower Z is new, so both of its flats are added. The one skipped row is accounted for by
    // `Main Entry Gate`, which the society has already.
    await page
      .getByRole("alert", { name: "Imported" })
      .getByText("Added 2 flats, 0 residents, 0 helpers and 0 staff; skipped 1 row the society had already.")
      .waitFor();
    expect(await flatCount()).toBe(before + 2);
  });

  it("a watchlisted phone is refused at check-in with the message, the terminal keeps its form, and the console is told", async () => {
    const portal = await signedInConsole("Gates & Security", "Watchlist");
    const desk = portal.page;
    // The alert expected at the end arrives without a reload, so live updates must be running
    // before the visitor is refused.
    await desk.getByRole("status", { name: "Live updates: Live" }).waitFor();
    await desk.getByRole("button", { name: "Add to watchlist" }).click();
    const form = desk.getByRole("dialog", { name: "Add to watchlist" });
    // Written here with a country code and spaces, and at the gate as `99887-76655`. Both come
    // down to the digits 9988776655, so the refusal also proves that the spelling of a number
    // doesn't matter.
    await form.getByLabel("Phone number").fill("+91 99887 76655");
    await form.getByLabel("Name (optional)").fill("Rogue Seller");
    await form.getByLabel("Reason").fill("Threatened the guard");
    await form.getByRole("button", { name: "Add" }).click();
    await desk.getByRole("row", { name: "+91 99887 76655" }).waitFor();

    const terminal = await pairedTerminal();
    await terminal.getByRole("button", { name: /^Visitor Walk-In/ }).click();
    await terminal.getByRole("heading", { name: "Visitor Walk-In Check-In" }).waitFor();
    const name = terminal.getByRole("textbox", { name: "Visitor Full Name *" });
    const phone = terminal.getByRole("textbox", { name: "Mobile Phone Number *" });
    await name.fill("Rakesh Seller");
    await phone.fill("99887-76655");
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // quick answer.
    const refused = terminal.waitForResponse((response) => response.url().endsWith("/gate/visitors/checkin"));
    await terminal.getByRole("button", { name: "CHECK-IN & ALLOW ENTRY" }).click();
    expect((await refused).status()).toBe(403);
    await terminal.getByRole("status").filter({ hasText: WATCHLIST_REFUSAL }).waitFor();
    await terminal.getByRole("heading", { name: "Visitor Walk-In Check-In" }).waitFor();
    // A refusal must not empty the form: both fields hold exactly what the guard typed, hyphen
    // included.
    await expect(name.inputValue()).resolves.toBe("Rakesh Seller");
    await expect(phone.inputValue()).resolves.toBe("99887-76655");

    const banner = desk.getByRole("alert", { name: "Watchlist refusals" });
    // Name and number are the ones typed at the gate, not the watchlist's `Rogue Seller`, while
    // the reason comes from the watchlist entry. The loose part after the minutes leaves room for
    // however the time ends.
    await banner
      .getByText(
        /^Watchlisted visitor refused at Main Entry Gate · \d{1,2}:\d{2}.* · Rakesh Seller \(99887-76655\) · Threatened the guard$/,
      )
      .waitFor();
    const outbox = (await gate.service.admin<{ data: { audience: string; kind: string; message: string }[] }>("GET", "/notifications"))
      .data;
    // If no such row exists, `find` gives undefined and the comparison fails, so this also proves
    // that the notification was written.
    expect(outbox.find((n) => n.kind === "WATCHLIST")).toEqual(
      expect.objectContaining({ audience: "ADMIN", message: expect.stringContaining("refused at Main Entry Gate") }),
    );
  });
});

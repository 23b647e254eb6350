/*
 * Renders the punch screen with its lookup and punch calls stubbed, then drives it by tapping
 * keypad buttons and reading what is on screen. The first group checks how key sequences change
 * the PIN, which lookups they send and which outcome appears; the second checks punching once a
 * helper is found. Each test calls renderScreen for its own service, message bar and user, so they
 * share none of these. Lookups and punches answer through promises, so a test has to let those
 * settle before it checks the final screen.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MessageBar, MessageBarProvider } from "../platform/message_bar";
import { MemorySecureStorage } from "@nuv/shared/secure_storage";
import { ApiService } from "../services/api_service";
import { ApiServiceProvider } from "../services/service_context";
import { ServiceError } from "../services/errors";
import type { JsonObject } from "../services/json";
import { deferred } from "../test_support";
import type { KeypadKey } from "./helper_punch_model";
import { HelperPunchScreen } from "./helper_punch_screen";

/**
 * The stubbed lookup returns this record under data for PIN 1234. Its _id must come back as the
 * second argument of the punch call, and its phone number must appear on the card behind "Phone:
 * ".
 */
const ASHA = { _id: "h-1", name: "Asha", role: "Cook", phone_number: "9876543210" };

/**
 * Only 1234 finds a helper; any other PIN is rejected with a ServiceError. The spies sit on a real
 * ApiService, so a test that needs another service call has to stub it here too, or the real
 * method runs.
 */
function renderScreen() {
  const api = new ApiService(new MemorySecureStorage());
  const lookupHelper = vi.spyOn(api, "lookupHelper").mockImplementation(async (pin) => {
    if (pin === "1234") return { data: ASHA };
    throw new ServiceError("Helper not found with this passcode");
  });
  // Punches succeed unless a test queues another answer with a Once variant, which the next call
  // uses up.
  const punchHelper = vi.spyOn(api, "punchHelper").mockResolvedValue({ message: "ok" });
  const messageBar = new MessageBar();
  render(
    <ApiServiceProvider value={api}>
      <MessageBarProvider value={messageBar}>
        <HelperPunchScreen />
      </MessageBarProvider>
    </ApiServiceProvider>,
  );
  return { lookupHelper, punchHelper, messageBar, user: userEvent.setup() };
}

afterEach(() => vi.restoreAllMocks());

/**
 * Presses one button per character, so it serves digits only: "DEL" would be searched for as D, E
 * and L. Each click is awaited to keep the keys in order.
 */
async function tap(user: ReturnType<typeof userEvent.setup>, keys: string) {
  for (const key of keys) await user.click(screen.getByRole("button", { name: key }));
}

/** What the four PIN boxes show, digits in clear and a dot for an empty box. */
const shownPin = () =>
  within(screen.getByRole("group", { name: "PIN" }))
    .getAllByText(/./)
    .map((box) => box.textContent)
    .join("");
/**
 * Builds the expected text for a partly entered PIN: "12" becomes "12••". A PIN longer than four
 * would make the repeat count negative, which throws.
 */
const dots = (pin: string) => pin + "•".repeat(4 - pin.length);

/** Key sequences, each key pressed after the answer to the previous one has arrived. */
const KEY_SEQUENCES: { name: string; keys: KeypadKey[]; pin: string; lookups: string[]; shows: "nothing" | "helper" | string }[] = [
  { name: "three digits wait for the fourth", keys: ["1", "2", "3"], pin: "123", lookups: [], shows: "nothing" },
  { name: "the fourth digit looks the helper up", keys: ["1", "2", "3", "4"], pin: "1234", lookups: ["1234"], shows: "helper" },
  { name: "a fifth digit does nothing", keys: ["1", "2", "3", "4", "5"], pin: "1234", lookups: ["1234"], shows: "helper" },
  { name: "DEL on an empty PIN does nothing", keys: ["DEL"], pin: "", lookups: [], shows: "nothing" },
  { name: "CLEAR on an empty PIN does nothing", keys: ["CLEAR"], pin: "", lookups: [], shows: "nothing" },
  {
    name: "an unknown PIN shows the error box",
    keys: ["9", "0", "9", "9"],
    pin: "9099",
    lookups: ["9099"],
    shows: "No helper registered with PIN 9099",
  },
  {
    name: "a digit after a failed lookup changes nothing",
    keys: ["9", "9", "9", "9", "1"],
    pin: "9999",
    lookups: ["9999"],
    shows: "No helper registered with PIN 9999",
  },
  {
    name: "DEL after a failed lookup removes the box and a digit",
    keys: ["9", "9", "9", "9", "DEL"],
    pin: "999",
    lookups: ["9999"],
    shows: "nothing",
  },
  {
    name: "retyping after DEL looks the new PIN up",
    keys: ["9", "9", "9", "9", "DEL", "8"],
    pin: "9998",
    lookups: ["9999", "9998"],
    shows: "No helper registered with PIN 9998",
  },
  { name: "CLEAR removes the helper card and the PIN", keys: ["1", "2", "3", "4", "CLEAR"], pin: "", lookups: ["1234"], shows: "nothing" },
  {
    name: "DEL in the middle edits the PIN",
    keys: ["1", "2", "DEL", "3", "4", "5"],
    pin: "1345",
    lookups: ["1345"],
    shows: "No helper registered with PIN 1345",
  },
  {
    name: "the same PIN is looked up again only after a digit is retyped",
    keys: ["1", "2", "3", "4", "DEL", "4"],
    pin: "1234",
    lookups: ["1234", "1234"],
    shows: "helper",
  },
  {
    name: "CLEAR then a new PIN starts over",
    keys: ["9", "9", "9", "9", "CLEAR", "1", "2", "3", "4"],
    pin: "1234",
    lookups: ["9999", "1234"],
    shows: "helper",
  },
];

describe("HelperPunchScreen keypad", () => {
  it.each(KEY_SEQUENCES)("$name", async ({ keys, pin, lookups, shows }) => {
    const { lookupHelper, user } = renderScreen();
    for (const key of keys) await user.click(screen.getByRole("button", { name: key }));
    // Lets the last lookup's answer and the state update it causes settle, so the checks below
    // don't catch the screen halfway.
    await act(async () => undefined);

    // The whole list is compared in call order, so a repeated or extra request fails the case just
    // as a missing one does. For 9, 9, 9, 9, DEL, 8 it must be 9999 and then 9998.
    expect(lookupHelper.mock.calls.map(([sent]) => sent)).toEqual(lookups);
    expect(shownPin()).toBe(dots(pin));
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
    if (shows === "helper") expect(screen.getByRole("region", { name: "Helper" })).toHaveTextContent("Asha");
    else expect(screen.queryByRole("region", { name: "Helper" })).not.toBeInTheDocument();
    // Any other value of shows is the full text of the error box. The anchors reject extra words
    // around it, and because the value goes into the pattern unescaped, it must not contain
    // characters that are special in a regular expression.
    if (shows === "helper" || shows === "nothing") expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    else expect(screen.getByRole("alert")).toHaveTextContent(new RegExp(`^${shows}$`));
  });

  it("lays the keys out in four rows with DEL as a backspace icon", () => {
    renderScreen();
    const rows = within(screen.getByRole("group", { name: "Keypad" })).getAllByRole("button");
    expect(rows.map((key) => key.getAttribute("aria-label"))).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "CLEAR", "0", "DEL"]);
    const del = screen.getByRole("button", { name: "DEL" });
    // The button is found by its aria-label, while its visible content has to be the icon and not
    // the word.
    expect(del).not.toHaveTextContent("DEL");
    expect(del.querySelector("svg")).not.toBeNull();
    expect(screen.getByRole("button", { name: "CLEAR" })).toHaveTextContent("CLEAR");
  });

  // The keypad is the only way to enter a PIN: the taps that follow the typing decide alone.
  it.each([
    ["a whole PIN", "", "1234", "9999"],
    ["the digits that would finish the PIN", "12", "34", "1299"],
    ["digits with Control held", "", "{Control>}1234{/Control}", "9999"],
    ["Backspace", "99", "{Backspace}", "9999"],
    ["Escape", "99", "{Escape}", "9999"],
  ])("typing %s on a keyboard enters nothing", async (_name, before, typed, pin) => {
    const { lookupHelper, user } = renderScreen();
    await tap(user, before);
    await user.keyboard(typed);
    expect(shownPin()).toBe(dots(before));
    // Taps the rest of the PIN after the typing. With "12" tapped and "34" typed, slice(2) of
    // "1299" leaves "99" to tap; had the typed digits counted, the lookup would have been for 1234
    // instead.
    await tap(user, pin.slice(before.length));
    await act(async () => undefined);
    expect(lookupHelper.mock.calls.map(([sent]) => sent)).toEqual([pin]);
    expect(shownPin()).toBe(pin);
  });
});

describe("HelperPunchScreen punch", () => {
  it("shows the helper card, disables both buttons during the punch and resets after it", async () => {
    const { punchHelper, messageBar, user } = renderScreen();
    // Holds the punch unanswered so the card can be examined while it is in progress.
    const finish = deferred<JsonObject>();
    punchHelper.mockReturnValueOnce(finish.promise);
    await tap(user, "1234");
    const card = await screen.findByRole("region", { name: "Helper" });
    expect(card).toHaveTextContent("A");
    expect(card).toHaveTextContent("Cook");
    expect(card).toHaveTextContent("Phone: 9876543210");

    await user.click(within(card).getByRole("button", { name: "PUNCH EXIT" }));
    // Both buttons must be disabled although only EXIT was tapped, so the card can't send a second
    // punch while one is pending.
    expect(within(card).getByRole("button", { name: "PUNCH ENTRY" })).toBeDisabled();
    expect(within(card).getByRole("button", { name: "PUNCH EXIT" })).toBeDisabled();
    // The keypad stays usable during a punch.
    expect(screen.getByRole("button", { name: "7" })).toBeEnabled();

    await act(async () => finish.resolve({}));
    expect(punchHelper).toHaveBeenCalledWith("EXIT", "h-1", "1234");
    expect(messageBar.pending[0]?.text).toBe("✓ Recorded EXIT for Asha. Residents notified quietly.");
    expect(screen.queryByRole("region", { name: "Helper" })).not.toBeInTheDocument();
    expect(shownPin()).toBe("••••");
  });

  it("keeps the card enabled after a refused punch", async () => {
    const { punchHelper, messageBar, user } = renderScreen();
    // Rejects this one punch. The card and the PIN must survive it, so the helper can try again
    // without entering the PIN a second time.
    punchHelper.mockRejectedValueOnce(new ServiceError("Passcode mismatch"));
    await tap(user, "1234");
    await user.click(await screen.findByRole("button", { name: "PUNCH ENTRY" }));
    expect(messageBar.pending[0]?.text).toBe("Punch failed: Exception: Passcode mismatch");
    expect(screen.getByRole("button", { name: "PUNCH ENTRY" })).toBeEnabled();
    expect(shownPin()).toBe("1234");
  });
});

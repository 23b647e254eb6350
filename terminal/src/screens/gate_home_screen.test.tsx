/*
 * Drives the rendered home dashboard through its controls and checks what reaches the screen, the
 * fake gate and the message bar. Each test gives `showDashboard` a table of answers keyed by
 * method and path, acts as the guard would, then waits for a visible result or a recorded request.
 * Counting requests is what tells a real reload or alarm from a mere redraw. The rendered terminal
 * sits in one shared variable so that it can be torn down after each test, which allows for one
 * terminal per test.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { json, renderPairedTerminal, type FakeAnswer, type FakeRoutes, type PairedTerminal } from "./dashboard_test_kit";
import { deferred } from "../test_support";
import { GateHomeScreen } from "./gate_home_screen";
import { SOS_DISPATCHED_TEXT } from "./gate_home_model";

/**
 * Method, a space and the path form the key of the answer table; `gate.requests` takes the same
 * two parts as separate arguments.
 */
const SUMMARY = "GET /gate/shift/summary";
const SOS = "POST /gate/security/sos";

let terminal: PairedTerminal | null = null;
afterEach(() => {
  // The optional call covers a test that failed before it rendered anything.
  terminal?.teardown();
  // Cleared so that a later test which renders nothing does not tear down the same terminal twice.
  terminal = null;
});

/**
 * The routes are functions, so a test can change later answers through a captured variable or by
 * replacing an entry in `gate.routes`.
 */
function showDashboard(routes: FakeRoutes) {
  terminal = renderPairedTerminal(<GateHomeScreen />, routes);
  return { ...terminal, user: userEvent.setup() };
}

/**
 * Takes the counts from the accessible names. For "Visitors Inside: 4" the label has 15
 * characters, and two more skip the colon and the space, which leaves "4". `getByRole` throws when
 * a pill is missing or doubled, so a returned list has three entries in label order.
 */
function pillCounts(): string[] {
  return ["Visitors Inside", "Staff on Duty", "Parcels Held"].map((label) => {
    const pill = screen.getByRole("button", { name: new RegExp(`^${label}: `) });
    return pill.getAttribute("aria-label")!.slice(label.length + 2);
  });
}

/**
 * The icon's colour is these tests' sign of a running load: #F59E0B while loading, #64748B when
 * idle.
 */
const refreshIcon = () => screen.getByRole("button", { name: "Refresh" }).querySelector("svg")!;

describe("GateHomeScreen counters", () => {
  // Each row holds a name, the summary sent and the counts expected in pill order. The zero row
  // matters most: `visitors_inside_now: 0` beside `inside_visitors_count: 9` must give "0", so the
  // lookup has to test for an absent value and not for a falsy one.
  it.each([
    ["nothing loaded", {}, ["0", "0", "0"]],
    [
      "first keys win over second keys",
      {
        visitors_inside_now: 4,
        inside_visitors_count: 9,
        helpers_on_duty_now: 2,
        today_helpers_count: 8,
        parcels_in_vault: 1,
        parcels_held_count: 7,
      },
      ["4", "2", "1"],
    ],
    ["second keys alone", { inside_visitors_count: 9, today_helpers_count: 8, parcels_held_count: 7 }, ["9", "8", "7"]],
    [
      "a null first key falls back",
      {
        visitors_inside_now: null,
        inside_visitors_count: 9,
        helpers_on_duty_now: null,
        today_helpers_count: 8,
        parcels_in_vault: null,
        parcels_held_count: 7,
      },
      ["9", "8", "7"],
    ],
    ["zero is a value, not a missing key", { visitors_inside_now: 0, inside_visitors_count: 9 }, ["0", "0", "0"]],
    ["text forms as sent", { visitors_inside_now: 3.5, helpers_on_duty_now: "12", parcels_in_vault: true }, ["3.5", "12", "true"]],
    [
      "the shift page's keys are not the dashboard's",
      { active_visitors_count: 5, helpers_punched_count: 6, vault_parcels_count: 7 },
      ["0", "0", "0"],
    ],
  ])("%s", async (_case, summary, expected) => {
    showDashboard({ [SUMMARY]: () => json(200, { success: true, data: summary }) });
    // Zeros also stand there before any answer, so without this wait the rows expecting zeros
    // would pass before the summary was applied.
    await waitFor(() => expect(refreshIcon()).toHaveStyle({ color: "#64748B" }));
    expect(pillCounts()).toEqual(expected);
  });

  it("shows zeros and an amber refresh icon until the first answer, and keeps the counters when a reload fails", async () => {
    // An answer resolved by hand keeps the load open, so the initial state can be checked without
    // a race.
    const first = deferred<FakeAnswer>();
    const { gate, user } = showDashboard({ [SUMMARY]: () => first.promise });
    expect(pillCounts()).toEqual(["0", "0", "0"]);
    expect(refreshIcon()).toHaveStyle({ color: "#F59E0B" });
    // Names come from the device record; the badge claims nothing about reachability.
    expect(await screen.findByRole("heading", { name: "NORTH GATE" })).toBeInTheDocument();
    expect(screen.getByText("Green Meadows • Ravi Kumar")).toBeInTheDocument();
    expect(screen.getByText("ONLINE")).toBeInTheDocument();

    // `act` flushes the updates the answer causes, which is why the next lines can read the screen
    // directly.
    await act(async () => first.resolve(json(200, { data: { visitors_inside_now: 3 } })));
    expect(pillCounts()).toEqual(["3", "0", "0"]);
    expect(refreshIcon()).toHaveStyle({ color: "#64748B" });

    // Replaced only after the first load succeeded, so just the reload fails. A rejected `fetch`
    // reports a lost connection as a TypeError.
    gate.routes[SUMMARY] = () => {
      throw new TypeError("Failed to fetch");
    };
    await user.click(screen.getByRole("button", { name: "Refresh" }));
    // The second request is awaited before the colour, because the icon is still grey from the
    // first load and would satisfy the colour check too early.
    await waitFor(() => expect(gate.requests("GET", "/gate/shift/summary")).toHaveLength(2));
    await waitFor(() => expect(refreshIcon()).toHaveStyle({ color: "#64748B" }));
    // `_loadSummary` resets only the busy flag on failure, so the earlier summary stays.
    expect(pillCounts()).toEqual(["3", "0", "0"]);
    expect(screen.getByText("ONLINE")).toBeInTheDocument();
  });

  it.each([
    ["the app-bar Back button", () => fireEvent.click(screen.getByRole("button", { name: "Back" }))],
    ["the system back", () => window.history.back()],
  ])("reloads the summary when a page opened from it goes back by %s", async (_way, goBack) => {
    // Read by the route each time it answers, so raising it later changes only the answers that
    // follow.
    let inside = 1;
    const { gate, stack, user } = showDashboard({ [SUMMARY]: () => json(200, { data: { visitors_inside_now: inside } }) });
    await waitFor(() => expect(pillCounts()[0]).toBe("1"));

    await user.click(screen.getByRole("button", { name: /^Shift & Logs/ }));
    expect(await screen.findByRole("heading", { name: "Shift Handover & Summary" })).toBeInTheDocument();
    // The dashboard's load and the shift page's own; counting before the second has gone out
    // would count it as the reload.
    await waitFor(() => expect(gate.requests("GET", "/gate/shift/summary")).toHaveLength(2));
    const loadsBefore = 2;
    inside = 2;

    // `history.back()` takes effect asynchronously, after `act` may have returned; hence the wait
    // for the stack to empty.
    act(goBack);
    await waitFor(() => expect(stack.depth).toBe(0));
    await waitFor(() => expect(pillCounts()[0]).toBe("2"));
    // Exactly one more, three in total: `openPage` loads once when the opened page has gone.
    expect(gate.requests("GET", "/gate/shift/summary")).toHaveLength(loadsBefore + 1);
  });
});

describe("GateHomeScreen card grid", () => {
  // Patches the prototype, so every HTMLElement reports this width, whichever one the grid
  // measures. It has to run before rendering, since the tests read the grid straight afterwards.
  function measuredWidth(width: number) {
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(() => new DOMRect(0, 0, width, 600));
  }

  // The widths sit on both sides of the limits in `cardGridFor`: `width < 520` gives 519 two
  // columns and 520 three, and `width < 850` separates 849 from 850 in the same way.
  it.each([
    [519, 2, "1.15"],
    [520, 3, "1.22"],
    [849, 3, "1.22"],
    [850, 4, "1.35"],
  ])("at a grid width of %i it takes %i columns, cards %s times as wide as high", (width, columns, ratio) => {
    measuredWidth(width);
    showDashboard({ [SUMMARY]: () => json(200, { data: {} }) });
    const grid = screen.getByRole("list", { name: "Actions" });
    expect(grid).toHaveAttribute("data-columns", String(columns));
    expect(grid.style.gridTemplateColumns).toBe(`repeat(${columns}, minmax(0, 1fr))`);
    for (const item of within(grid).getAllByRole("listitem")) expect(item.style.aspectRatio).toBe(ratio);
  });

  it("holds the seven cards in order and follows a change of width", () => {
    measuredWidth(519);
    showDashboard({ [SUMMARY]: () => json(200, { data: {} }) });
    const grid = screen.getByRole("list", { name: "Actions" });
    const titles = within(grid)
      .getAllByRole("button")
      .map((card) => card.textContent);
    // `textContent` joins a card's title and subtitle without a space, which is why they run
    // together here.
    expect(titles).toEqual([
      "Courier IntakeAmazon, Swiggy, Blinkit & Ring Resident",
      "Staff QR PunchInternal Staff & External Helpers IN/OUT Roster",
      "Visitors by CategoryGuests, Deliveries & Services with 1-Tap Exit",
      "Visitor Walk-InGuest Entry, Vehicle Plate & Flat Check-In",
      "Daily Helpers (PIN)4-Digit Passcode Keypad Punch (Push Alert)",
      "Parcel VaultHeld Packages & 4-Digit Pickup OTP Handover",
      "Shift & LogsGate Shift Summary & Device Settings",
    ]);

    measuredWidth(850);
    // Changing the measured width notifies nobody; the resize event makes the grid measure again.
    // `void` discards the boolean that `dispatchEvent` returns.
    act(() => void window.dispatchEvent(new Event("resize")));
    expect(grid).toHaveAttribute("data-columns", "4");
  });
});

describe("GateHomeScreen SOS", () => {
  // `queryByRole` gives null for an absent dialog instead of throwing, so the helper serves both
  // the open and the closed check.
  const sosDialog = () => screen.queryByRole("dialog", { name: "TRIGGER GATE PANIC ALARM?" });

  it("sends nothing on Cancel, an outside tap or the system back", async () => {
    const { gate, user } = showDashboard({ [SUMMARY]: () => json(200, { data: {} }), [SOS]: () => json(200, {}) });
    // Kept as functions because the Cancel button and the backdrop exist only once the dialog is
    // open.
    const dismissals = [
      () => user.click(screen.getByRole("button", { name: "Cancel" })),
      () => user.click(document.querySelector(".MuiBackdrop-root")!),
      () => act(() => window.history.back()),
    ];
    for (const dismiss of dismissals) {
      await user.click(screen.getByRole("button", { name: "SOS" }));
      expect(sosDialog()).toHaveTextContent(
        "This will broadcast a high-priority emergency alarm to all Society Admins and Security Management terminals immediately.",
      );
      await dismiss();
      // The next round needs the dialog gone: an open MUI modal hides the rest of the page from
      // role queries, the SOS button included.
      await waitFor(() => expect(sosDialog()).toBeNull());
    }
    expect(gate.requests("POST", "/gate/security/sos")).toHaveLength(0);
  });

  it("sends one alarm per confirmation and says so each time the service took it", async () => {
    const { gate, messageBar, user } = showDashboard({
      [SUMMARY]: () => json(200, { data: {} }),
      [SOS]: () => json(201, { success: true }),
    });
    // The second round shows that a repeated alarm is sent again and its message queued as a
    // separate one.
    for (let round = 1; round <= 2; round += 1) {
      await user.click(screen.getByRole("button", { name: "SOS" }));
      const confirm = within(sosDialog()!).getByRole("button", { name: "TRIGGER ALARM" });
      // A double tap is one confirmation: the first tap already closed the dialog.
      await user.dblClick(confirm);
      await waitFor(() => expect(messageBar.pending).toHaveLength(round));
      expect(gate.requests("POST", "/gate/security/sos")).toHaveLength(round);
      await waitFor(() => expect(sosDialog()).toBeNull());
    }
    // The model sends only `tone: "alarm"` with the text; the red, white and bold styling is
    // expected in the queued message.
    expect(messageBar.pending).toEqual([
      { id: 1, text: SOS_DISPATCHED_TEXT, background: "#EF4444", color: "#FFFFFF", bold: true },
      { id: 2, text: SOS_DISPATCHED_TEXT, background: "#EF4444", color: "#FFFFFF", bold: true },
    ]);
    const [alarm] = gate.requests("POST", "/gate/security/sos");
    // The body is compared as raw text, so the order of its keys counts as well.
    expect(alarm).toMatchObject({
      authorization: "Bearer device-token-1",
      body: '{"alert_type":"GATE_PANIC_ALARM","notes":"Triggered by guard at terminal"}',
    });
  });

  // The last column is the start of the message, not all of it, because the wording after
  // "SyntaxError: " depends on the JavaScript engine.
  it.each<[string, () => FakeAnswer, string]>([
    ["a refusal with a message", () => json(500, { message: "Alarm relay down" }), "SOS alarm failed: Exception: Alarm relay down"],
    ["a refusal without a message", () => json(403, { success: false }), "SOS alarm failed: Exception: Failed to send SOS alarm"],
    [
      "an answer that is not JSON",
      () => ({ status: 502, body: "<html>Bad Gateway</html>", contentType: "text/html" }),
      "SOS alarm failed: SyntaxError: ",
    ],
    [
      "no connection",
      () => {
        throw new TypeError("Failed to fetch");
      },
      "SOS alarm failed: TypeError: Failed to fetch",
    ],
  ])("shows the failure in red on %s", async (_case, answer, expected) => {
    const { gate, messageBar, user } = showDashboard({ [SUMMARY]: () => json(200, { data: {} }), [SOS]: answer });
    await user.click(screen.getByRole("button", { name: "SOS" }));
    await user.click(screen.getByRole("button", { name: "TRIGGER ALARM" }));
    await waitFor(() => expect(messageBar.pending).toHaveLength(1));
    expect(messageBar.pending[0]).toMatchObject({ background: "#EF4444", color: "#FFFFFF" });
    expect(messageBar.pending[0]!.text.startsWith(expected)).toBe(true);
    expect(messageBar.pending[0]!.text).not.toContain(SOS_DISPATCHED_TEXT);
    // A failed alarm is reported, not repeated automatically: one confirmation stays one request.
    expect(gate.requests("POST", "/gate/security/sos")).toHaveLength(1);
  });
});

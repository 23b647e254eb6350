/*
 * Renders the screen against scripted API answers and checks what is drawn and which requests go
 * out. Each test gives renderLog a map from method and path to an answer, or to a function where
 * the answer must change during the test. It then waits for a card or an empty-state text before
 * acting, because the first roster load is asynchronous. The recorded requests prove filters,
 * checkout and reloads, and the shown messages prove what the message bar was told. The available
 * width is shared state, so a test that depends on it sets it before rendering.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../services/json";
import { _getCategoryColor, ActiveVisitorsScreen } from "./active_visitors_screen";
import { pageTestEnvironment, renderPage, serve, type Answer, type Sent } from "./visitor_test_kit";

/**
 * Relative to the real clock, so a duration such as "30m inside" comes out the same whenever the
 * suite runs.
 */
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

/**
 * The patch is spread last, so it can replace a default field or add one such as vehicle_number.
 * Without a patch the visitor is still inside, checked in 30 minutes ago.
 */
function visitor(id: string, name: string, patch: JsonObject = {}): JsonObject {
  return {
    _id: id,
    visitor_name: name,
    phone_number: "98450",
    flat_id: { tower_name: "A", flat_number: "101" },
    category: "GUEST",
    status: "CHECKED_IN",
    check_in_time: minutesAgo(30),
    ...patch,
  };
}

/**
 * The counts are independent of the list, so a test can report totals that differ from the number
 * of entries: the first test lists two visitors with total_active 1.
 */
function roster(visitors: JsonObject[], counts: JsonObject = {}): Answer {
  return { status: 200, body: { data: { categorized: { guests: visitors }, counts } } };
}

/**
 * rosterLoads filters the recorded requests afresh on each call, so it can be asked again after an
 * action. The prefix match accepts any query string and leaves checkouts out.
 */
function renderLog(answers: Record<string, Answer | ((sent: Sent) => Answer)>) {
  const { sent, api } = serve(answers);
  const page = renderPage(() => <ActiveVisitorsScreen />, api);
  const rosterLoads = () => sent.filter((request) => request.path.startsWith("/gate/visitors/roster"));
  return { ...page, sent, rosterLoads };
}

const width = pageTestEnvironment();

describe("category colour", () => {
  // Lower and mixed case match because the category is upper-cased before comparing; GUEST and
  // OTHER have no branch of their own and take the default colour.
  it.each([
    ["DELIVERY", "#FFAB40"],
    ["delivery", "#FFAB40"],
    ["CAB", "#18FFFF"],
    ["Service", "#18FFFF"],
    ["GUEST", "#F59E0B"],
    ["OTHER", "#F59E0B"],
  ])("%s is %s", (category, colour) => {
    expect(_getCategoryColor(category)).toBe(colour);
  });
});

/**
 * Limited to the Filters group so that no button elsewhere on the page can match. A string must
 * equal the whole label, count included; a pattern is used where the count doesn't matter.
 */
const chip = (name: string | RegExp) => within(screen.getByRole("group", { name: "Filters" })).getByRole("button", { name });

describe("ActiveVisitorsScreen", () => {
  it("opens on inside visitors of every category, with counts, cards and the status chip", async () => {
    const { rosterLoads } = renderLog({
      "GET /gate/visitors/roster": roster(
        [
          visitor("v1", "Asha", { vehicle_number: "KA 01 X" }),
          visitor("v2", "Ravi", { status: "CHECKED_OUT", check_out_time: minutesAgo(10) }),
        ],
        {
          total_active: 1,
          guests_inside: 1,
        },
      ),
    });
    const asha = await screen.findByRole("article", { name: "Asha" });
    // Opening sends exactly one load, and the All category adds no parameter to it.
    expect(rosterLoads().map((request) => request.path)).toEqual(["/gate/visitors/roster?status=INSIDE"]);
    expect(chip("All (1)")).toHaveAttribute("aria-pressed", "true");
    expect(chip("Guests (1)")).toHaveAttribute("aria-pressed", "false");
    // The answer has no figure for deliveries, which reads as 0.
    expect(chip("Deliveries (0)")).toBeInTheDocument();
    expect(chip("Inside Now")).toHaveAttribute("aria-pressed", "true");

    expect(within(asha).getByText("30m inside")).toBeInTheDocument();
    expect(within(asha).getByText("Visiting: A - Flat 101 • Ph: 98450")).toBeInTheDocument();
    expect(within(asha).getByText("Vehicle Plate: KA 01 X")).toBeInTheDocument();
    expect(within(asha).getByRole("button", { name: "Mark Exit" })).toBeEnabled();
    const ravi = screen.getByRole("article", { name: "Ravi" });
    // In 30 minutes ago and out 10 minutes ago makes a stay of 20 minutes.
    expect(within(ravi).getByText("Exited (20m)")).toBeInTheDocument();
    expect(within(ravi).getByText("Completed")).toBeInTheDocument();
    expect(within(ravi).queryByRole("button", { name: "Mark Exit" })).toBeNull();
  });

  it("sends a load for each filter change and each keystroke, as typed", async () => {
    const { user, rosterLoads } = renderLog({ "GET /gate/visitors/roster": roster([]) });
    await screen.findByText("No Visitors Currently Inside Campus");
    await user.click(chip("Inside Now"));
    await screen.findByText("No Visitor Logs for Selected Filter");
    // The chip is renamed as well as released: pressed means limited to visitors inside.
    expect(chip("All Today")).toHaveAttribute("aria-pressed", "false");
    await user.click(chip(/^Guests/));
    await user.type(screen.getByRole("textbox", { name: "Search visitors" }), "a b");
    // One load on opening, one for the status, one for the category and one for each of the three
    // typed characters make six.
    await waitFor(() => expect(rosterLoads()).toHaveLength(6));
    // The space is sent too, encoded as +, so the text is neither trimmed nor held back until
    // typing stops.
    expect(rosterLoads().map((request) => request.path.replace("/gate/visitors/roster", ""))).toEqual([
      "?status=INSIDE",
      "",
      "?category=GUEST",
      "?category=GUEST&search=a",
      "?category=GUEST&search=a+",
      "?category=GUEST&search=a+b",
    ]);
  });

  it("Mark Exit sends the checkout at once, confirms on amber and reloads", async () => {
    // The roster empties only once the checkout has arrived, so the empty-state text below can't
    // appear without a reload that follows it.
    let inside = true;
    const { user, sent, shown, messages, rosterLoads } = renderLog({
      "GET /gate/visitors/roster": () => roster(inside ? [visitor("v1", "Asha")] : []),
      "POST /gate/visitors/v1/checkout": () => {
        inside = false;
        return { status: 200, body: {} };
      },
    });
    const asha = await screen.findByRole("article", { name: "Asha" });
    await user.click(within(asha).getByRole("button", { name: "Mark Exit" }));
    await screen.findByText("No Visitors Currently Inside Campus");
    // The path alone identifies the visitor; the request carries no body.
    expect(
      sent.some((request) => request.method === "POST" && request.path === "/gate/visitors/v1/checkout" && request.body === undefined),
    ).toBe(true);
    expect(shown()).toEqual(["✓ Marked EXIT for Asha"]);
    expect(messages.pending[0]).toMatchObject({ background: "#F59E0B", color: "#000000", bold: true });
    // The opening load and the one after the checkout.
    expect(rosterLoads()).toHaveLength(2);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("the details sheet lists the visitor and its Mark Gate Exit closes the sheet before the checkout", async () => {
    // The 409 makes the checkout fail, which shows that the sheet closes without waiting for
    // success.
    const { user, shown } = renderLog({
      "GET /gate/visitors/roster": roster([visitor("v1", "Asha", { check_in_time: "2026-03-01T09:05:00Z", purpose: "Tuition" })]),
      "POST /gate/visitors/v1/checkout": { status: 409, body: { message: "Visitor already checked out" } },
    });
    // Any text on the card will do, since the click bubbles up to the card's own handler.
    await user.click(await screen.findByText("Visiting: A - Flat 101 • Ph: 98450"));
    const sheet = screen.getByRole("dialog", { name: "Asha" });
    expect(within(sheet).getByText("Tuition")).toBeInTheDocument();
    expect(within(sheet).getByText("01 Mar, 09:05 AM")).toBeInTheDocument();
    expect(within(sheet).getByText("Still Inside")).toBeInTheDocument();

    expect(within(sheet).getByRole("button", { name: "Mark Gate Exit" })).toHaveStyle({ color: "#000000" });
    await user.click(within(sheet).getByRole("button", { name: "Mark Gate Exit" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await waitFor(() => expect(shown()).toEqual(["Checkout failed: Exception: Visitor already checked out"]));
  });

  // 720 is the narrowest width that gets the grid; one pixel less gives the list.
  it.each([
    [720, "a grid", true],
    [719, "a list", false],
  ])("an available width of %i gives %s", async (available, _kind, grid) => {
    width.body = available;
    renderLog({ "GET /gate/visitors/roster": roster([visitor("v1", "Asha"), visitor("v2", "Ravi")]) });
    const list = await screen.findByRole("list", { name: "Visitors" });
    expect(list.hasAttribute("data-columns")).toBe(grid);
    expect(within(list).getAllByRole("listitem")).toHaveLength(2);
  });

  it("a touch pull from the top reloads; a short pull does not", async () => {
    const { rosterLoads } = renderLog({ "GET /gate/visitors/roster": roster([visitor("v1", "Asha")]) });
    await screen.findByRole("article", { name: "Asha" });
    const log = screen.getByLabelText("Visitor log");
    // Starts at y = 100 and moves down by the distance in a single step; the empty touch list at
    // the end means that no finger is left on the screen.
    const pull = (distance: number) => {
      fireEvent.touchStart(log, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(log, { touches: [{ clientY: 100 + distance }] });
      fireEvent.touchEnd(log, { touches: [] });
    };
    pull(60);
    // Only the opening load: 60 px is too short to trigger a reload, while 200 px below is enough.
    expect(rosterLoads()).toHaveLength(1);
    pull(200);
    await waitFor(() => expect(rosterLoads()).toHaveLength(2));
  });

  it("a failed load shows the error with the page's words and keeps the entries", async () => {
    // Switched on after the first load has succeeded, so there are entries on the page to keep.
    let fail = false;
    const { user, shown } = renderLog({
      "GET /gate/visitors/roster": () => (fail ? { status: 500, body: {} } : roster([visitor("v1", "Asha")])),
    });
    await screen.findByRole("article", { name: "Asha" });
    fail = true;
    await user.click(screen.getByRole("button", { name: "Refresh visitors" }));
    // The 500 answer has an empty body, so the words after "Exception:" can't come from the
    // server.
    await waitFor(() => expect(shown()).toEqual(["Error loading visitors: Exception: Failed to fetch visitor roster"]));
    expect(screen.getByRole("article", { name: "Asha" })).toBeInTheDocument();
  });

  it("a log of 2,000 entries draws only the cards near the viewport", async () => {
    // Gives every element a height of 800 px, so the windowed list has a viewport from which to
    // work out what to draw.
    vi.spyOn(Element.prototype, "clientHeight", "get").mockReturnValue(800);
    const many = Array.from({ length: 2000 }, (_, i) => visitor("v" + i, "Visitor " + i, { check_in_time: minutesAgo(i) }));
    renderLog({ "GET /gate/visitors/roster": roster(many) });
    const list = await screen.findByRole("list", { name: "Visitors" });
    const drawn = within(list).getAllByRole("article");
    expect(drawn.length).toBeGreaterThan(0);
    // A list row is estimated at 150 px plus 12 px spacing, so about five fit in 800 px. The bound
    // leaves room for rows drawn beyond the edges but fails if the whole log is drawn.
    expect(drawn.length).toBeLessThan(60);
    expect(drawn[0]).toHaveAccessibleName("Visitor 0");
  });
});

/*
 * Mounts the courier intake page in a real navigation stack and message bar, with the four API
 * calls it uses replaced by spies. Each test fixes the page width first, then opens the page
 * through a shared helper that hands back the spies and a way to ask whether the page has closed.
 * From there the tests act as the guard would and check what was sent, which dialog shows and
 * whether the page stayed open. The ring tests drive the model's 2-second poll with fake timers.
 */
import { StrictMode } from "react";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MessageBar, MessageBarProvider } from "../platform/message_bar";
import { NavigationHost, NavigationProvider, NavigationStack } from "../platform/navigation";
import { MemorySecureStorage } from "@nuv/shared/secure_storage";
import { ApiService } from "../services/api_service";
import { ApiServiceProvider } from "../services/service_context";
import type { FlatRecord } from "@nuv/protocol";
import type { Received } from "../services/json";
import { CourierIntakeScreen } from "./courier_intake_screen";

/**
 * The tests never pick a flat, yet expect "A - Flat 101" on the page and "f1" in the request, so
 * the order of these records matters.
 */
const flats: Received<FlatRecord>[] = [
  { _id: "f1", tower_name: "A", flat_number: "101" },
  { _id: "f2", tower_name: "B", flat_number: "202" },
];

/**
 * Kept outside the helper so that the cleanup after each test can dispose the stack that test
 * opened.
 */
let stack: NavigationStack;
afterEach(() => {
  stack.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The test DOM does no layout and would measure every element as zero wide. Call this before the
 * page is rendered; restoring the mocks after the test undoes it.
 */
function widthOfPage(width: number) {
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({ width, height: 800 } as DOMRect);
}

/**
 * The status spy answers RINGING by default, so a poll goes on until a test queues another answer
 * or closes the dialog.
 */
async function openCourierPage() {
  const api = new ApiService(new MemorySecureStorage());
  vi.spyOn(api, "getFlats").mockResolvedValue(flats);
  const intake = vi.spyOn(api, "intakeParcelAtGate").mockResolvedValue({ data: { retrieval_code: "4821" } });
  const ring = vi.spyOn(api, "initiateCourierRing").mockResolvedValue({ data: { _id: "r1" } });
  const status = vi.spyOn(api, "checkRingStatus").mockResolvedValue({ data: { status: "RINGING" } });
  const messages = new MessageBar();
  stack = new NavigationStack();
  // Strict mode replays the effects that open the model's dialogs, as the development build does.
  render(
    <ApiServiceProvider value={api}>
      <StrictMode>
        <MessageBarProvider value={messages}>
          <NavigationProvider value={stack}>
            <NavigationHost root={<p>dashboard</p>} />
          </NavigationProvider>
        </MessageBarProvider>
      </StrictMode>
    </ApiServiceProvider>,
  );
  let closed = false;
  // The promise from push settles when the page closes, which is how a test sees that it was left.
  // The flag is returned through a function because its value changes after the helper has
  // returned.
  act(() => void stack.push(() => <CourierIntakeScreen />).then(() => (closed = true)));
  // Waiting for the flat label makes sure the flats have loaded and a destination exists; without
  // one, both action buttons would only show a notice.
  await screen.findByText("A - Flat 101");
  return { intake, ring, status, messages, isClosed: () => closed };
}

/**
 * Dialog headings are level 2 as well, so this lists just the sections only while no dialog is
 * open.
 */
const sectionTitles = () => screen.getAllByRole("heading", { level: 2 }).map((heading) => heading.textContent);

describe("CourierIntakeScreen", () => {
  // The two widths sit on either side of the limit: 720 already gets the two columns, 719.9 still
  // the single one.
  it.each([
    [720, ["1. SELECT DELIVERY BRAND", "2. DELIVERY AGENT (OPTIONAL)", "3. DESTINATION FLAT / UNIT"]],
    [719.9, ["1. SELECT DELIVERY BRAND", "2. DESTINATION FLAT / UNIT", "3. DELIVERY AGENT (OPTIONAL)"]],
  ])("at %f wide orders the sections %j", async (width, titles) => {
    widthOfPage(width);
    await openCourierPage();
    expect(sectionTitles()).toEqual(titles);
    expect(screen.getByText("2 flats registered • Tap to browse/search")).toBeInTheDocument();
  });

  it("vaults with the chosen brand and shows the OTP; Done / Close goes back to the dashboard", async () => {
    widthOfPage(800);
    const { intake, isClosed } = await openCourierPage();
    const user = userEvent.setup();
    const brands = screen.getByRole("group", { name: "Delivery brand" });
    expect(within(brands).getAllByRole("button")).toHaveLength(11);
    expect(within(brands).getByRole("button", { name: "Amazon" })).toHaveAttribute("aria-pressed", "true");
    await user.click(within(brands).getByRole("button", { name: "Blinkit" }));
    expect(within(brands).getByRole("button", { name: "Amazon" })).toHaveAttribute("aria-pressed", "false");
    await user.type(screen.getByRole("textbox", { name: "Agent name" }), " Rahul ");
    await user.click(screen.getByRole("button", { name: "DIRECT: LEAVE AT GATE VAULT" }));

    // The typed " Rahul " arrives trimmed, and the phone field left empty arrives as null rather
    // than as an empty string.
    expect(intake).toHaveBeenCalledWith("f1", "Blinkit", "Rahul", null);
    const dialog = await screen.findByRole("dialog", { name: "Parcel Vault Intake" });
    expect(within(dialog).getByText("Package from Blinkit has been securely checked into the Gate Parcel Vault.")).toBeInTheDocument();
    expect(within(dialog).getByLabelText("Resident Pickup OTP")).toHaveTextContent("4821");
    await user.click(within(dialog).getByRole("button", { name: "Done / Close" }));
    await waitFor(() => expect(isClosed()).toBe(true));
  });

  it("an outside tap closes only the result dialog and keeps the form", async () => {
    widthOfPage(800);
    const { isClosed } = await openCourierPage();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Zomato" }));
    await user.click(screen.getByRole("button", { name: "DIRECT: LEAVE AT GATE VAULT" }));
    const dialog = await screen.findByRole("dialog", { name: "Parcel Vault Intake" });
    // The dialog's parent is the container that takes outside taps. Material UI counts a click as
    // outside only if the mouse also went down there, so both events are needed.
    fireEvent.mouseDown(dialog.parentElement!);
    fireEvent.click(dialog.parentElement!);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(isClosed()).toBe(false);
    expect(screen.getByRole("button", { name: "Zomato" })).toHaveAttribute("aria-pressed", "true");
  });

  it("the ringing dialog ignores an outside tap and follows the status to the answer", async () => {
    widthOfPage(800);
    const { status, isClosed } = await openCourierPage();
    // Switched on after the page has loaded but before the ring, so that the poll's interval is
    // created on the fake clock.
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole("button", { name: "RING RESIDENT FOR APPROVAL" }));
    const dialog = await vi.waitFor(() => screen.getByRole("dialog", { name: "RINGING RESIDENT..." }));
    expect(within(dialog).getByText("Amazon Delivery for A - Flat 101")).toBeInTheDocument();

    fireEvent.mouseDown(dialog.parentElement!);
    fireEvent.click(dialog.parentElement!);
    // Queued for one call only: the first poll tick, 2 seconds after the ring, receives it, and
    // that answer ends the poll.
    status.mockResolvedValueOnce({ data: { status: "APPROVED" } });
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    const answered = screen.getByRole("dialog", { name: "ENTRY APPROVED!" });
    expect(within(answered).getByText("Resident approved Amazon agent to enter campus.")).toBeInTheDocument();

    fireEvent.click(within(answered).getByRole("button", { name: "Allow Through Barrier" }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(isClosed()).toBe(true);
  });

  it("the system back closes the ringing dialog and ends the poll; the page stays", async () => {
    widthOfPage(800);
    const { status, isClosed } = await openCourierPage();
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole("button", { name: "RING RESIDENT FOR APPROVAL" }));
    await vi.waitFor(() => screen.getByRole("dialog", { name: "RINGING RESIDENT..." }));
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(status).toHaveBeenCalledOnce();
    act(() => window.history.back());
    await act(() => vi.advanceTimersByTimeAsync(100));
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Ten seconds would hold five more ticks, so a call count still at one shows that the interval
    // was cleared.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(status).toHaveBeenCalledOnce();
    expect(isClosed()).toBe(false);
  });
});

/*
 * Runs the vault page inside its real providers and navigation stack and checks it through what
 * the guard sees. The service is a real ApiService over in-memory storage whose parcel load is
 * answered by a stub, so the models, the search and the dialog run as they do on the terminal. A
 * test first fixes the page width, then opens the vault, then acts on it. The module-level stack
 * is set by the opening helper and disposed after each test.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MessageBar, MessageBarProvider } from "../platform/message_bar";
import { NavigationHost, NavigationProvider, NavigationStack } from "../platform/navigation";
import { MemorySecureStorage } from "@nuv/shared/secure_storage";
import { ApiService } from "../services/api_service";
import { ApiServiceProvider } from "../services/service_context";
import { ServiceError } from "../services/errors";
import type { ParcelRecord } from "@nuv/protocol";
import type { Received } from "../services/json";
import { VIRTUAL_FROM } from "../platform/virtual_grid";
import { HANDED_OVER_TEXT } from "./parcel_vault_model";
import { ParcelVaultScreen, SEARCH_HINT } from "./parcel_vault_screen";

/**
 * Only the first parcel has an arrival time. The towers, flats and companies differ, so one search
 * word picks out a single card.
 */
const parcels: Received<ParcelRecord>[] = [
  { _id: "p1", flat_id: { tower_name: "A", flat_number: "101" }, company_name: "Amazon", created_at: "2026-01-03T14:05:00Z" },
  { _id: "p2", flat_id: { tower_name: "B", flat_number: "202" }, company_name: "Zepto" },
];

let stack: NavigationStack;
// Restoring the mocks also takes the layout stubs off the element prototypes; otherwise the width
// of one test would leak into the next.
afterEach(() => {
  stack.dispose();
  vi.restoreAllMocks();
});

/**
 * Every HTML element reports this size, whichever one the page measures. Call it before openVault,
 * so the first measurement already sees the width.
 */
function widthOfPage(width: number) {
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({ width, height: 800 } as DOMRect);
}

/**
 * Waits for the parcel list, so it suits only a list with at least one parcel: an empty vault
 * draws no such list and the wait would fail. The handover call is merely watched here, so a test
 * that confirms must give it an answer first.
 */
async function openVault(list: Received<ParcelRecord>[] = parcels) {
  const api = new ApiService(new MemorySecureStorage());
  const load = vi.spyOn(api, "getVaultParcels").mockResolvedValue(list);
  const verify = vi.spyOn(api, "verifyParcelHandover");
  const messages = new MessageBar();
  stack = new NavigationStack();
  render(
    <ApiServiceProvider value={api}>
      <MessageBarProvider value={messages}>
        <NavigationProvider value={stack}>
          <NavigationHost root={<p>dashboard</p>} />
        </NavigationProvider>
      </MessageBarProvider>
    </ApiServiceProvider>,
  );
  // The promise of push is discarded with void, so act gets no promise to wait for while the page
  // is still open.
  act(() => void stack.push(() => <ParcelVaultScreen />));
  await screen.findByRole("list", { name: "Parcels in vault" });
  return { load, verify, messages, user: userEvent.setup() };
}

describe("ParcelVaultScreen", () => {
  // 719 and 720 sit on either side of the switch from list to grid. With 16 of padding on both
  // sides, 720 leaves 688, too wide for one tile of at most 480, hence 2 columns. 1100 leaves
  // 1068, where two tiles and a gap of 14 would be 527 each, hence 3.
  it.each([
    [720, "grid", "2"],
    [1100, "grid", "3"],
    [719, "list", undefined],
  ])("at %i wide lays the cards out as a %s", async (width, _kind, columns) => {
    widthOfPage(width);
    await openVault();
    const list = screen.getByRole("list", { name: "Parcels in vault" });
    expect(list.dataset["columns"]).toBe(columns);
    expect(within(list).getAllByRole("listitem")).toHaveLength(2);
  });

  it.each([[1100], [600]])("at %i wide keeps only the cards in view of a long vault, and search still finds any", async (width) => {
    widthOfPage(width);
    const many: Received<ParcelRecord>[] = Array.from({ length: 2_000 }, (_, i) => ({
      _id: "p" + i,
      flat_id: { tower_name: "T" + (i % 9), flat_number: String(1000 + i) },
      company_name: i === 1_777 ? "India Post" : "Amazon",
    }));
    expect(many.length).toBeGreaterThan(VIRTUAL_FROM);
    // At 94 per entry, a card of 82 and a gap of 12, a window of 800 holds about nine list rows.
    // The bound of 100 leaves room for extra rows yet fails if all 2,000 are drawn.
    vi.spyOn(Element.prototype, "clientHeight", "get").mockReturnValue(800);
    vi.spyOn(Element.prototype, "clientWidth", "get").mockReturnValue(width);
    // A drawn entry of the long list (card and the space under it).
    vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(94);
    const { user } = await openVault(many);
    const shown = within(screen.getByRole("list", { name: "Parcels in vault" })).getAllByRole("listitem");
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.length).toBeLessThan(100);
    await user.type(screen.getByRole("textbox", { name: "Search parcels" }), "india");
    // Entry 1,777 is the only one from India Post: 1,777 % 9 is 4 and 1,000 + 1,777 is 2,777. It
    // lies far outside the first window, so the search must work on the data and not on the drawn
    // cards.
    expect(screen.getByText("T4 - Flat 2777")).toBeInTheDocument();
    expect(screen.getAllByRole("button", { name: /^Handover/ })).toHaveLength(1);
  });

  it("filters as the guard types and says when nothing matches", async () => {
    widthOfPage(800);
    const { user } = await openVault();
    await user.type(screen.getByPlaceholderText(SEARCH_HINT), "zep");
    expect(screen.getAllByRole("button", { name: /^Handover/ })).toHaveLength(1);
    expect(screen.getByText("B - Flat 202")).toBeInTheDocument();
    // Typing goes on in the same field, so the query is now "zepx", which neither parcel contains.
    await user.type(screen.getByRole("textbox", { name: "Search parcels" }), "x");
    expect(screen.getByText("No Parcels Currently in Gate Vault")).toBeInTheDocument();
    expect(screen.getByText("Try changing your search filter")).toBeInTheDocument();
  });

  it("refuses a wrong OTP in the dialog, then hands over and reloads without the parcel", async () => {
    widthOfPage(800);
    const { load, verify, messages, user } = await openVault();
    // 14:05 in the record is shown as 02:05 PM: the time is formatted as written, without a shift
    // to the time zone of the machine.
    expect(screen.getByText("Amazon • 02:05 PM, 03 Jan")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Handover A - Flat 101" }));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Flat: A - 101")).toBeInTheDocument();
    expect(within(dialog).getByText("Courier: Amazon")).toBeInTheDocument();
    const otp = within(dialog).getByRole("textbox", { name: "Pickup OTP" });
    expect(otp).not.toHaveFocus();

    verify.mockRejectedValueOnce(new ServiceError("Invalid OTP"));
    await user.type(otp, "12345");
    expect(otp).toHaveValue("1234");
    await user.click(within(dialog).getByRole("button", { name: "Confirm Handover" }));
    // The anchored pattern proves that the message appears without an error class name in front of
    // it.
    expect(await within(dialog).findByRole("alert")).toHaveTextContent(/^Invalid OTP$/);
    expect(otp).toHaveValue("1234");

    // Both answers are queued before the click, because a confirmed handover reloads the list by
    // itself. The one-time list without p1 is what makes the card go away; the standing stub would
    // bring it back.
    verify.mockResolvedValueOnce({});
    load.mockResolvedValueOnce([parcels[1]!]);
    await user.clear(otp);
    await user.type(otp, "4821");
    await user.click(within(dialog).getByRole("button", { name: "Confirm Handover" }));
    expect(verify).toHaveBeenLastCalledWith("4821", "p1");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await waitFor(() => expect(screen.queryByText("A - Flat 101")).toBeNull());
    expect(screen.getByText("B - Flat 202")).toBeInTheDocument();
    // One message in total: the refused attempt showed its error in the dialog and put nothing in
    // the message bar.
    expect(messages.pending.map((m) => m.text)).toEqual([HANDED_OVER_TEXT]);
    // The dialog was closed by the model and not by the guard, yet its history entry is gone too
    // and the page's own remains.
    expect(window.history.state).toEqual({ navDepth: 1 });
  });

  it("the system back closes the dialog and leaves the page as it was", async () => {
    widthOfPage(800);
    const { verify, user } = await openVault();
    await user.click(screen.getByRole("button", { name: "Handover B - Flat 202" }));
    await user.type(screen.getByRole("textbox", { name: "Pickup OTP" }), "12");
    // Going back in history takes effect later, not within this call, so the next line has to
    // wait.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(verify).not.toHaveBeenCalled();
    expect(screen.getAllByRole("button", { name: /^Handover/ })).toHaveLength(2);

    // The same parcel opened again counts as a new opening, so the "12" typed before is not
    // carried over.
    await user.click(screen.getByRole("button", { name: "Handover B - Flat 202" }));
    expect(screen.getByRole("textbox", { name: "Pickup OTP" })).toHaveValue("");
  });
});

import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { DEVICE_DATA_KEY, TOKEN_KEY } from "../services/api_service";
import { deferred } from "../test_support";
import { json, renderPairedTerminal, type FakeRoutes, type PairedTerminal } from "./dashboard_test_kit";
import { ShiftHandoverScreen } from "./shift_handover_screen";
import { UNPAIR_FAILED_PREFIX } from "./shift_handover_model";

/**
 * Route keys are the method, a space and the path; the same strings serve as keys of the routes
 * passed to openShiftPage.
 */
const SUMMARY = "GET /gate/shift/summary";
const UNPAIR = "POST /gate/device/unpair";

let terminal: PairedTerminal | null = null;
// Clearing the variable keeps a test that fails before rendering from tearing down the previous
// terminal a second time.
afterEach(() => {
  terminal?.teardown();
  terminal = null;
});

/** The dashboard stands for the first page; the shift page is pushed over it. */
async function openShiftPage(routes: FakeRoutes, record?: Record<string, string> | null) {
  // A record of null means a terminal without a device record, while leaving it out keeps the
  // kit's default names.
  terminal = renderPairedTerminal(<h1>dashboard</h1>, routes, record);
  await terminal.ready;
  const { stack } = terminal;
  let closed = false;
  // The promise of push settles once the page is closed, which is how a test learns that unpairing
  // popped it. isClosed is a function because a plain value would stay at the false of this
  // moment.
  act(() => void stack.push(() => <ShiftHandoverScreen />).then(() => (closed = true)));
  return { ...terminal, user: userEvent.setup(), isClosed: () => closed };
}

/**
 * Reads the tiles in a fixed order and takes the last text in each group, since the label comes
 * before the value. A new line of text under the value would break this.
 */
const tileValues = () =>
  ["Helpers Punched", "Deliveries Handled", "Parcels in Vault", "Active Visitors"].map(
    (label) =>
      within(screen.getByRole("group", { name: label }))
        .getAllByText(/.*/)
        .at(-1)!.textContent,
  );

describe("ShiftHandoverScreen metrics", () => {
  // Each case gives the answer and the four expected tiles. A lone couriers_count of 7 fills only
  // the second, giving 0, 7, 0, 0. Values are shown in their text form, so 3.5 is not rounded and
  // the text "12" is accepted.
  it.each([
    ["only couriers_count", () => json(200, { data: { couriers_count: 7 } }), ["0", "7", "0", "0"]],
    [
      "text and decimal values as sent, null as 0",
      () => json(200, { data: { helpers_punched_count: "12", couriers_count: 3.5, vault_parcels_count: null, active_visitors_count: 0 } }),
      ["12", "3.5", "0", "0"],
    ],
    [
      "the dashboard's keys are not the shift page's",
      () => json(200, { data: { visitors_inside_now: 4, parcels_in_vault: 2, today_helpers_count: 9 } }),
      ["0", "0", "0", "0"],
    ],
    ["a refusal", () => json(500, { message: "down" }), ["0", "0", "0", "0"]],
    [
      "no connection",
      () => {
        // fetch rejects with a TypeError when there is no connection, whereas a refusal such as
        // the 500 above still resolves with a response.
        throw new TypeError("Failed to fetch");
      },
      ["0", "0", "0", "0"],
    ],
  ])("%s", async (_case, answer, expected) => {
    const { messageBar } = await openShiftPage({ [SUMMARY]: answer });
    await screen.findByText("TODAY'S GATE ACTIVITY METRICS");
    expect(tileValues()).toEqual(expected);
    // Holds for the two failing cases as well: a summary that cannot be loaded puts no message in
    // the bar.
    expect(messageBar.pending).toEqual([]);
  });

  it("shows the spinner until the answer, then the binding of the terminal", async () => {
    // Holds the answer back so that the loading state can be looked at before the page fills.
    const pending = deferred();
    const { gate } = await openShiftPage({
      [SUMMARY]: async () => {
        await pending.promise;
        return json(200, { data: {} });
      },
    });
    expect(screen.getByRole("progressbar", { name: "Loading shift summary" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "UNPAIR TERMINAL / LOGOUT" })).toBeNull();
    await act(async () => pending.resolve());
    const binding = await screen.findByRole("region", { name: "Terminal binding" });
    // The region's texts are joined without a separator, hence "MeadowsNorth". The anchors make
    // sure that nothing else stands in it.
    expect(binding).toHaveTextContent(/^Green MeadowsNorth GateCurrent Guard: Ravi Kumar$/);
    expect(gate.requests("GET", "/gate/shift/summary")).toHaveLength(1);
  });

  it("falls back to the default names without a device record", async () => {
    // The summary itself succeeds here, so the default names come from the absent device record
    // alone.
    await openShiftPage({ [SUMMARY]: () => json(200, { data: {} }) }, null);
    const binding = await screen.findByRole("region", { name: "Terminal binding" });
    expect(binding).toHaveTextContent(/^NUV CommunityMain Entry GateCurrent Guard: On-Duty Security Guard$/);
  });
});

describe("ShiftHandoverScreen unpair", () => {
  // A function, so each call looks at the current document; a stored result would go on pointing
  // at a dialog that has since closed.
  const unpairDialog = () => screen.queryByRole("dialog", { name: "Unpair Terminal?" });

  async function openDialog(user: ReturnType<typeof userEvent.setup>) {
    await user.click(await screen.findByRole("button", { name: "UNPAIR TERMINAL / LOGOUT" }));
    expect(unpairDialog()).toHaveTextContent(
      "This will logout the terminal and delete local device tokens. You will need a new QR code from the Society Admin Web Portal to log in again.",
    );
  }

  it("Cancel, an outside tap and the system back leave the terminal paired", async () => {
    const { gate, session, storage, user, isClosed } = await openShiftPage({ [SUMMARY]: () => json(200, { data: {} }) });
    // Kept as functions because the buttons and the backdrop exist only once the dialog is open,
    // which happens anew in each round.
    const dismissals = [
      () => user.click(screen.getByRole("button", { name: "Cancel" })),
      () => user.click(document.querySelector(".MuiBackdrop-root")!),
      () => act(() => window.history.back()),
    ];
    for (const dismiss of dismissals) {
      await openDialog(user);
      await dismiss();
      await waitFor(() => expect(unpairDialog()).toBeNull());
    }
    expect(gate.requests("POST", "/gate/device/unpair")).toHaveLength(0);
    expect(session.isPaired).toBe(true);
    expect(storage.values.has(TOKEN_KEY)).toBe(true);
    // The system back took away only the dialog; the shift page under it is still open.
    expect(isClosed()).toBe(false);
  });

  // All three answers must end the same way: the session clears itself whatever the network does,
  // so a refusal or a lost connection cannot keep the terminal paired.
  it.each([
    ["the service confirms", () => json(200, { success: true })],
    ["the service refuses", () => json(401, { message: "Unknown device" })],
    [
      "there is no network",
      () => {
        throw new TypeError("Failed to fetch");
      },
    ],
  ])("Confirm Unpair clears the session and closes every page when %s", async (_case, answer) => {
    const { gate, session, stack, storage, user, isClosed } = await openShiftPage({
      [SUMMARY]: () => json(200, { data: {} }),
      [UNPAIR]: answer,
    });
    await openDialog(user);
    await user.click(screen.getByRole("button", { name: "Confirm Unpair" }));
    await waitFor(() => expect(isClosed()).toBe(true));
    expect(stack.depth).toBe(0);
    expect(session.isPaired).toBe(false);
    expect([...storage.values.keys()]).toEqual([]);
    // Exactly one request, still carrying the device token, although storage is empty by now. The
    // token must therefore be read for the request before it is cleared.
    expect(gate.requests("POST", "/gate/device/unpair")).toEqual([
      { method: "POST", path: "/gate/device/unpair", authorization: "Bearer device-token-1", body: undefined },
    ]);
  });

  it("stays on the page and says so in red when the secure storage cannot be cleared", async () => {
    const { messageBar, session, stack, storage, user, isClosed } = await openShiftPage({
      [SUMMARY]: () => json(200, { data: {} }),
      [UNPAIR]: () => json(200, { success: true }),
    });
    // The service answers with success in this test, so the failure can come only from the store.
    // The message keeps its "Error: " prefix, unlike the bare text in the parcel dialog.
    storage.failing.add(DEVICE_DATA_KEY);
    await openDialog(user);
    await user.click(screen.getByRole("button", { name: "Confirm Unpair" }));
    await waitFor(() => expect(messageBar.pending).toHaveLength(1));
    expect(messageBar.pending[0]).toMatchObject({
      text: UNPAIR_FAILED_PREFIX + "Error: Storage failure on gate_device_data",
      background: "#EF4444",
    });
    expect(isClosed()).toBe(false);
    expect(stack.depth).toBe(1);
    expect(session.isPaired).toBe(true);
    // The dialog closes after the failure while the page stays, so the guard can start again from
    // the same button.
    await waitFor(() => expect(unpairDialog()).toBeNull());
    expect(screen.getByRole("button", { name: "UNPAIR TERMINAL / LOGOUT" })).toBeEnabled();

    // Once the store works again, a second try completes the unpair.
    storage.failing.clear();
    await openDialog(user);
    await user.click(screen.getByRole("button", { name: "Confirm Unpair" }));
    await waitFor(() => expect(isClosed()).toBe(true));
    expect(session.isPaired).toBe(false);
    expect([...storage.values.keys()]).toEqual([]);
  });
});

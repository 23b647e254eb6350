import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import LoginIcon from "@mui/icons-material/Login";
import LogoutIcon from "@mui/icons-material/Logout";
import { CameraScannerFactoryContext } from "../platform/camera_scanner_view";
import { FakeCameraScanner } from "../platform/fake_camera_scanner";
import { MessageBar, MessageBarProvider } from "../platform/message_bar";
import { NavigationHost, NavigationProvider, NavigationStack } from "../platform/navigation";
import { MemorySecureStorage } from "@nuv/shared/secure_storage";
import { ApiService } from "../services/api_service";
import { ApiServiceProvider } from "../services/service_context";
import { ServiceError } from "../services/errors";
import type { JsonObject } from "../services/json";
import { deferred } from "../test_support";
import { staffCard } from "./staff_roster_model";
import { StaffRosterScreen } from "./staff_roster_screen";

// Counts the cards drawn: every card reads its record through this.
vi.mock("./staff_roster_model", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./staff_roster_model")>();
  return { ...actual, staffCard: vi.fn(actual.staffCard) };
});

const RAMU = {
  _id: "s-1",
  name: "Ramu Kaka",
  phone: "9000000001",
  role: "HOUSE_HELP",
  status: "INSIDE" as const,
  qr_code: "QR-RAMU",
  assigned_flats: ["A-101", "B-202"],
  last_punch_time: "2024-03-05T08:15:00Z",
};
const LATA = { _id: "s-2", name: "Lata", phone: "9000000002", helper_type: "COOK", status: "OUTSIDE" as const, qr_code: "QR-LATA" };
const VIJAY = { _id: "s-3", name: "Vijay Singh", role: "SECURITY_GUARD", status: "OUTSIDE" as const, qr_code: "QR-VIJAY" };
const ROSTER = { external_helpers: [RAMU, LATA], internal_staff: [VIJAY], counts: { external_inside: 1, total_external: 2 } };

let stack: NavigationStack | null = null;

afterEach(() => {
  stack?.dispose();
  stack = null;
  vi.restoreAllMocks();
});

/** The width the page body reports to the layout. */
function bodyWidth(width: number) {
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({ width, height: 800 } as DOMRect);
}

async function renderScreen(width = 400) {
  bodyWidth(width);
  const api = new ApiService(new MemorySecureStorage());
  const getStaffRoster = vi.spyOn(api, "getStaffRoster").mockImplementation(async () => structuredClone(ROSTER));
  const punchStaffQR = vi.spyOn(api, "punchStaffQR");
  const scanner = new FakeCameraScanner();
  const messageBar = new MessageBar();
  stack = new NavigationStack();
  render(
    <ApiServiceProvider value={api}>
      <NavigationProvider value={stack}>
        <MessageBarProvider value={messageBar}>
          <CameraScannerFactoryContext.Provider value={() => scanner}>
            <NavigationHost root={<StaffRosterScreen />} />
          </CameraScannerFactoryContext.Provider>
        </MessageBarProvider>
      </NavigationProvider>
    </ApiServiceProvider>,
  );
  await screen.findByRole("tab", { name: /External Helpers/ });
  await waitFor(() => expect(screen.queryByLabelText("Loading roster")).not.toBeInTheDocument());
  return { getStaffRoster, punchStaffQR, scanner, messageBar, user: userEvent.setup(), stack };
}

const card = (name: string) => screen.getByRole("article", { name });
const sheet = () => screen.queryByRole("dialog", { name: "Scan Staff / Helper QR Code" });

describe("StaffRosterScreen roster", () => {
  it("shows the groups with their counts, the cards, and filters without changing the counts", async () => {
    const { user } = await renderScreen();
    expect(screen.getByRole("tab", { name: "External Helpers (1/2 Inside)" })).toHaveAttribute("aria-selected", "true");
    // Without internal counts the total falls back to the group's size.
    expect(screen.getByRole("tab", { name: "Internal Staff (0/1 Inside)" })).toBeInTheDocument();

    const ramu = card("Ramu Kaka");
    expect(within(ramu).getByText("INSIDE")).toBeInTheDocument();
    expect(within(ramu).getByText("HOUSE HELP")).toBeInTheDocument();
    expect(within(ramu).getByText("Ph: 9000000001")).toBeInTheDocument();
    expect(within(ramu).getByText("Units: A-101, B-202")).toBeInTheDocument();
    expect(within(ramu).getByText("Last punch: 08:15")).toBeInTheDocument();
    expect(within(ramu).getByRole("button", { name: "Punch OUT" })).toBeEnabled();
    expect(within(card("Lata")).getByText("OUTSIDE")).toBeInTheDocument();
    expect(within(card("Lata")).queryByText(/^Units:/)).not.toBeInTheDocument();

    await user.type(screen.getByRole("textbox", { name: "Search staff" }), "COOK");
    expect(screen.queryByRole("article", { name: "Ramu Kaka" })).not.toBeInTheDocument();
    expect(card("Lata")).toBeInTheDocument();
    expect(screen.getByRole("tab", { name: "External Helpers (1/2 Inside)" })).toBeInTheDocument();

    await user.click(screen.getByRole("tab", { name: /Internal Staff/ }));
    expect(screen.getByText("No Internal Staff Found")).toBeInTheDocument();
    expect(screen.getByText("Add staff members via Society Admin Portal")).toBeInTheDocument();

    await user.clear(screen.getByRole("textbox", { name: "Search staff" }));
    expect(within(card("Vijay Singh")).getByText("SECURITY GUARD")).toBeInTheDocument();
  });

  it("replaces the lists by the spinner while reloading and keeps them after a failed reload", async () => {
    const { getStaffRoster, messageBar, user } = await renderScreen();
    const reload = deferred<JsonObject>();
    getStaffRoster.mockReturnValueOnce(reload.promise);
    await user.click(screen.getByRole("button", { name: "Refresh" }));
    expect(screen.getByLabelText("Loading roster")).toBeInTheDocument();
    expect(screen.queryByRole("article")).not.toBeInTheDocument();
    // The scan button stays over the body in every state.
    expect(screen.getByRole("button", { name: "Scan Staff QR (IN/OUT)" })).toBeInTheDocument();

    await act(async () => reload.reject(new ServiceError("Failed to fetch staff roster")));
    expect(card("Ramu Kaka")).toBeInTheDocument();
    expect(messageBar.pending.map((message) => message.text)).toEqual(["Error loading roster: Exception: Failed to fetch staff roster"]);
  });

  it.each([
    [720, "a grid of tiles at most 520 wide and 185 high", "2"],
    [1200, "a grid of more columns", "3"],
    [719.9, "a single column", null],
  ])("lays a width of %s out as %s", async (width, _name, columns) => {
    await renderScreen(width);
    const list = screen.getByRole("list", { name: "External Helpers" });
    expect(list.getAttribute("data-columns")).toBe(columns);
    if (columns !== null) expect(within(list).getAllByRole("listitem")[0]).toHaveStyle({ height: "185px" });
  });
});

describe("StaffRosterScreen punch", () => {
  it("punches from a card with the override, disables every card button meanwhile, then reloads", async () => {
    const { getStaffRoster, punchStaffQR, messageBar, user } = await renderScreen();
    const answer = deferred<JsonObject>();
    punchStaffQR.mockReturnValueOnce(answer.promise);
    await user.click(within(card("Lata")).getByRole("button", { name: "Punch IN" }));
    expect(punchStaffQR).toHaveBeenCalledWith("QR-LATA", "ENTRY");
    expect(within(card("Lata")).getByRole("button", { name: "Punch IN" })).toBeDisabled();
    expect(within(card("Ramu Kaka")).getByRole("button", { name: "Punch OUT" })).toBeDisabled();

    await act(async () => answer.resolve({ data: { staff_name: "Lata", action_type: "ENTRY" } }));
    expect(messageBar.pending.map((message) => message.text)).toEqual(["✓ Marked ENTRY for Lata"]);
    expect(messageBar.pending[0]).toMatchObject({ background: "#10B981", icon: { type: LoginIcon } });
    await waitFor(() => expect(getStaffRoster).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(within(card("Ramu Kaka")).getByRole("button", { name: "Punch OUT" })).toBeEnabled());
  });

  it("scans in the sheet: one punch for repeated detections, closed after a success", async () => {
    const { punchStaffQR, scanner, messageBar, user } = await renderScreen();
    await user.click(screen.getByRole("button", { name: "Scan Staff QR (IN/OUT)" }));
    expect(sheet()).toBeInTheDocument();
    expect(screen.getByText("Align staff QR card in camera view to toggle IN / OUT")).toBeInTheDocument();
    expect(scanner.attached).toBe(true);

    const answer = deferred<JsonObject>();
    punchStaffQR.mockReturnValueOnce(answer.promise);
    act(() => scanner.emit(null, "QR-RAMU", "QR-LATA"));
    act(() => scanner.emit("QR-RAMU"));
    expect(punchStaffQR.mock.calls).toEqual([["QR-RAMU", undefined]]);

    await act(async () => answer.resolve({ data: { staff_name: "Ramu Kaka", action_type: "EXIT", duration_hours: 9 } }));
    await waitFor(() => expect(sheet()).not.toBeInTheDocument());
    expect(messageBar.pending.map((message) => message.text)).toEqual(["✓ Marked EXIT for Ramu Kaka (Shift: 9h)"]);
    expect(messageBar.pending[0]).toMatchObject({ background: "#F59E0B", icon: { type: LogoutIcon } });
    expect(scanner.attached).toBe(false);
  });

  it("keeps the sheet open after a failed scan punch and sends the next detection", async () => {
    const { punchStaffQR, scanner, messageBar, user } = await renderScreen();
    punchStaffQR.mockRejectedValueOnce(new ServiceError("Unknown staff QR code"));
    await user.click(screen.getByRole("button", { name: "Scan Staff QR (IN/OUT)" }));
    await act(async () => scanner.emit("QR-NOBODY"));
    expect(messageBar.pending.map((message) => message.text)).toEqual(["Punch failed: Exception: Unknown staff QR code"]);
    expect(messageBar.pending[0]).not.toHaveProperty("icon");
    expect(sheet()).toBeInTheDocument();

    punchStaffQR.mockResolvedValueOnce({ data: { staff_name: "Lata", action_type: "ENTRY" } });
    await act(async () => scanner.emit("QR-LATA"));
    expect(punchStaffQR).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(sheet()).not.toBeInTheDocument());
  });

  it.each([
    [
      "the close button",
      async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole("button", { name: "Close scanner" })),
    ],
    ["the system back", async () => act(() => window.history.back())],
  ])("closes the sheet with %s, and a later punch leaves it closed", async (_name, close) => {
    const { punchStaffQR, scanner, user, stack } = await renderScreen();
    await user.click(screen.getByRole("button", { name: "Scan Staff QR (IN/OUT)" }));
    expect(stack.depth).toBe(1);
    await close(user);
    await waitFor(() => expect(sheet()).not.toBeInTheDocument());
    expect(stack.depth).toBe(0);
    expect(scanner.attached).toBe(false);

    punchStaffQR.mockResolvedValueOnce({ data: { staff_name: "Lata", action_type: "ENTRY" } });
    await user.click(within(card("Lata")).getByRole("button", { name: "Punch IN" }));
    await waitFor(() => expect(card("Lata")).toBeInTheDocument());
    expect(stack.depth).toBe(0);
  });

  it("shows the close button's press before the sheet starts to close", async () => {
    const { scanner, user, stack } = await renderScreen();
    await user.click(screen.getByRole("button", { name: "Scan Staff QR (IN/OUT)" }));
    fireEvent.click(screen.getByRole("button", { name: "Close scanner" }));
    expect(stack.depth).toBe(1);
    expect(scanner.attached).toBe(true);
    await waitFor(() => expect(sheet()).not.toBeInTheDocument());
    expect(stack.depth).toBe(0);
    expect(scanner.attached).toBe(false);
  });

  it("opens and closes the sheet without drawing the roster's cards again", async () => {
    const { user } = await renderScreen();
    vi.mocked(staffCard).mockClear();
    await user.click(screen.getByRole("button", { name: "Scan Staff QR (IN/OUT)" }));
    expect(sheet()).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Close scanner" }));
    await waitFor(() => expect(sheet()).not.toBeInTheDocument());
    expect(staffCard).not.toHaveBeenCalled();
  });
});

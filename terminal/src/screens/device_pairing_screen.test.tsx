/*
 * Renders the pairing screen with a fake camera and a real session object whose two pairing
 * methods are replaced by spies. Both spies return the same deferred promise, so a test starts
 * pairing by scan, typing or click, looks at the busy state, and may then settle `attempt` to see
 * the outcome. Settling happens inside an async `act`, so the model's continuation and the
 * re-render are done before the next expectation. The session is registered app-wide and therefore
 * cleared after each test.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CameraScannerFactoryContext } from "../platform/camera_scanner_view";
import { FakeCameraScanner } from "../platform/fake_camera_scanner";
import { MessageBar, MessageBarProvider } from "../platform/message_bar";
import { MemorySecureStorage } from "@nuv/shared/secure_storage";
import { ApiService } from "../services/api_service";
import { DeviceSessionProvider, setAppDeviceSession } from "../services/device_session_provider";
import { ServiceError } from "../services/errors";
import { deferred } from "../test_support";
import { DevicePairingScreen, INSECURE_PAGE_TEXT, TOKEN_PLACEHOLDER } from "./device_pairing_screen";
import { PAIRED_TEXT } from "./device_pairing_model";

function renderScreen({ insecurePage = false } = {}) {
  const session = new DeviceSessionProvider(new ApiService(new MemorySecureStorage()), insecurePage);
  // One promise serves both methods, so a test can settle the attempt without caring which way the
  // text was sent.
  const attempt = deferred();
  const pairWithToken = vi.spyOn(session, "pairWithToken").mockReturnValue(attempt.promise);
  const pairWithPasscode = vi.spyOn(session, "pairWithPasscode").mockReturnValue(attempt.promise);
  // The tree rendered below has no provider for the session, so it must be registered before the
  // render.
  setAppDeviceSession(session);
  // The factory in the tree returns this one instance on every call, so what a test emits reaches
  // the scanner the screen is using.
  const scanner = new FakeCameraScanner();
  const messageBar = new MessageBar();
  const view = render(
    <MessageBarProvider value={messageBar}>
      <CameraScannerFactoryContext.Provider value={() => scanner}>
        <DevicePairingScreen />
      </CameraScannerFactoryContext.Provider>
    </MessageBarProvider>,
  );
  return { view, session, attempt, pairWithToken, pairWithPasscode, scanner, messageBar, user: userEvent.setup() };
}

afterEach(() => {
  setAppDeviceSession(null);
  // Also takes back the `innerWidth` getter replaced by the camera box test, which would otherwise
  // set the page width for the tests after it.
  vi.restoreAllMocks();
});

describe("DevicePairingScreen", () => {
  it("pairs from a scan, covers the camera while verifying, ignores further input, then shows the refusal", async () => {
    const { attempt, pairWithToken, pairWithPasscode, scanner, user } = renderScreen();
    expect(scanner.attached).toBe(true);

    // One detection with two codes, the first without text: the model passes over the null and
    // pairs with the second.
    act(() => scanner.emit(null, "NUV-GATE-7K3P9Q"));
    expect(pairWithToken).toHaveBeenCalledWith("NUV-GATE-7K3P9Q");
    expect(screen.getByText("Verifying Device Credentials...")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Pair" })).toBeDisabled();

    act(() => scanner.emit("OTHER-TOKEN"));
    // The token field still accepts typing during the attempt. Six digits here submit nothing,
    // because only the passcode field sends on its own.
    await user.type(screen.getByRole("textbox", { name: "Pairing token" }), "123456");
    await user.click(screen.getByRole("button", { name: "6-Digit Passcode" }));
    // The sixth digit would normally send the passcode, so this is a real try that the busy flag
    // has to stop.
    await user.type(screen.getByRole("textbox", { name: "6-digit passcode" }), "654321");
    await user.click(screen.getByRole("button", { name: "Camera QR Scan" }));
    expect(pairWithToken).toHaveBeenCalledTimes(1);
    expect(pairWithPasscode).not.toHaveBeenCalled();

    // The anchors in the pattern below make sure that the box holds the refusal alone, with no
    // error name or prefix around it.
    await act(async () => attempt.reject(new ServiceError("Pairing token has expired")));
    expect(screen.getByRole("alert")).toHaveTextContent(/^Pairing token has expired$/);
    expect(screen.queryByText("Verifying Device Credentials...")).not.toBeInTheDocument();
    // The camera keeps running after a refusal.
    expect(scanner.attached).toBe(true);
    expect(screen.getByRole("button", { name: "Pair" })).toBeEnabled();
  });

  it("sends the passcode at the sixth digit and shows the busy button", async () => {
    const { pairWithPasscode, pairWithToken, user } = renderScreen();
    await user.click(screen.getByRole("button", { name: "6-Digit Passcode" }));
    const field = screen.getByRole("textbox", { name: "6-digit passcode" });
    // The same limit at which the model cuts the text and submits it, so the field cannot hold
    // more than what is sent.
    expect(field).toHaveAttribute("maxlength", "6");
    expect(field).toHaveAttribute("inputmode", "numeric");

    // Typed in two parts to pin the moment of sending: "48213" is five digits and sends nothing,
    // and the "7" completes "482137".
    await user.type(field, "48213");
    expect(pairWithPasscode).not.toHaveBeenCalled();
    await user.type(field, "7");
    expect(pairWithPasscode).toHaveBeenCalledWith("482137");
    // The attempt is never settled in this test, so the button stays in its busy state for the
    // checks.
    const busy = screen.getByRole("button", { name: "Authenticating..." });
    expect(busy).toBeDisabled();
    expect(pairWithToken).not.toHaveBeenCalled();
  });

  it("confirms a success on the app's message bar", async () => {
    const { attempt, messageBar, user } = renderScreen();
    // The spaces around the token are trimmed by the model before it is sent; the field itself
    // keeps them.
    await user.type(screen.getByRole("textbox", { name: "Pairing token" }), "  NUV-GATE-AB12CD  ");
    await user.click(screen.getByRole("button", { name: "Pair" }));
    await act(async () => attempt.resolve());
    // The confirmation is read from the bar's pending list, not from the page. `toMatchObject`
    // allows the entry to carry further fields.
    expect(messageBar.pending).toMatchObject([{ text: PAIRED_TEXT, background: "#10B981", color: "#FFFFFF", bold: true }]);
  });

  it("switching modes clears the error and keeps what was typed", async () => {
    const { user } = renderScreen();
    await user.type(screen.getByRole("textbox", { name: "Pairing token" }), "TOK-77");
    await user.click(screen.getByRole("button", { name: "6-Digit Passcode" }));
    const passcode = screen.getByRole("textbox", { name: "6-digit passcode" });
    // Two digits are too few to submit by themselves, so the button press is what brings up the
    // error. The session is not called for it.
    await user.type(passcode, "12");
    await user.click(screen.getByRole("button", { name: "Pair Gate Device" }));
    expect(screen.getByRole("alert")).toHaveTextContent("Please enter a valid 6-digit numeric passcode");

    await user.click(screen.getByRole("button", { name: "Camera QR Scan" }));
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    // The model's state holds both texts, so each comes back when its panel is shown again.
    expect(screen.getByRole("textbox", { name: "Pairing token" })).toHaveValue("TOK-77");
    expect(screen.getByText("Or enter text pairing token manually:")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "6-Digit Passcode" }));
    expect(screen.getByRole("textbox", { name: "6-digit passcode" })).toHaveValue("12");
    expect(screen.queryByText("Or enter text pairing token manually:")).not.toBeInTheDocument();
  });

  it("shows the scan panel and its texts", () => {
    renderScreen();
    expect(screen.getByRole("heading", { name: "NUV DADUZEVE" })).toBeInTheDocument();
    expect(screen.getByText("Security Terminal Device Authentication")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Camera QR Scan" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByRole("textbox", { name: "Pairing token" })).toHaveAttribute("placeholder", TOKEN_PLACEHOLDER);
    // Pins the form of the example, with capitals and a six-character ending, so its wording can
    // change within that form.
    expect(TOKEN_PLACEHOLDER).toMatch(/^e\.g\. NUV-[A-Z]+-[A-Z0-9]{6}$/);
    expect(screen.getByText('3. Click "Get Pairing QR" to reveal QR & 6-digit numeric passcode.')).toBeInTheDocument();
    expect(screen.getByText("2. Navigate to Gates & Security → Gate Terminals")).toBeInTheDocument();
  });

  // The two sides of the limit: 600 still gets the low box, and 601 is the first width with the
  // high one.
  it.each([
    [601, "260px"],
    [600, "210px"],
  ])("on a page %i wide the camera box is %s high", (width, height) => {
    // Replaced before rendering, so the first render already sees the wanted width.
    vi.spyOn(window, "innerWidth", "get").mockReturnValue(width);
    renderScreen();
    expect(screen.getByTestId("camera-box")).toHaveStyle({ height });
  });

  it("explains a camera that cannot start, and the token still pairs", async () => {
    const { scanner, pairWithToken, user } = renderScreen();
    act(() => scanner.setStatus({ kind: "unavailable", reason: "denied" }));
    const box = screen.getByTestId("camera-box");
    // Searched inside the camera box only, so a status shown elsewhere on the page cannot satisfy
    // the check.
    expect(within(box).getByRole("status")).toHaveTextContent("Camera permission was refused.");
    await user.type(screen.getByRole("textbox", { name: "Pairing token" }), "TOK-5");
    // A camera failure does not raise the busy flag or block the token field, so manual pairing
    // goes through as usual.
    await user.click(screen.getByRole("button", { name: "Pair" }));
    expect(pairWithToken).toHaveBeenCalledWith("TOK-5");
  });

  it("says at the top when the page is not secure", () => {
    renderScreen({ insecurePage: true });
    const notice = screen.getByRole("alert");
    expect(notice).toHaveTextContent(INSECURE_PAGE_TEXT);
    // `compareDocumentPosition` returns a bit mask, hence the `&`. The FOLLOWING bit means that
    // the heading comes after the notice in the document.
    expect(notice.compareDocumentPosition(screen.getByRole("heading")) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it("releases the camera when the page goes", () => {
    const { view, scanner } = renderScreen();
    view.unmount();
    expect(scanner.attached).toBe(false);
    // Checked as more than zero, not as an exact count, so releasing the camera more than once is
    // accepted.
    expect(scanner.releaseCount).toBeGreaterThan(0);
  });
});

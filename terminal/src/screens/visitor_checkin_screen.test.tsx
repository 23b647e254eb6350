import { act, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import { CHECKED_IN_TEXT } from "./visitor_checkin_model";
import { VisitorCheckinScreen } from "./visitor_checkin_screen";
import { pageTestEnvironment, renderPage, serve, type Served } from "./visitor_test_kit";

const FLATS = [
  { _id: "f1", tower_name: "A", flat_number: "101" },
  { _id: "f2", tower_name: "B", flat_number: "202" },
];

const renderCheckin = ({ api }: Served) => renderPage(() => <VisitorCheckinScreen />, api);

/**
 * Called at module level because it registers hooks. Assigning `width.body` changes what every
 * element measures from then on, and each test starts again at 1024.
 */
const width = pageTestEnvironment();

const field = (name: string) => screen.getByRole("textbox", { name });
/**
 * The pattern matches both labels of the button, so the helper finds it before, during and after a
 * request.
 */
const submit = () => screen.getByRole("button", { name: /CHECK-IN & ALLOW ENTRY|Checking In Visitor/ });

describe("VisitorCheckinScreen", () => {
  it("chooses its layout from the body width at 720 and keeps the typed values across a switch", async () => {
    const service = serve({ "GET /gate/flats": { status: 200, body: { data: FLATS } } });
    // 720 is the smallest wide width: the numbered headings appear here, and at 719 the plain ones
    // do.
    width.body = 720;
    const { user } = renderCheckin(service);
    expect(screen.getByRole("heading", { name: "1. VISITOR DETAILS" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "2. DESTINATION UNIT & VEHICLE" })).toBeInTheDocument();
    expect(submit()).toHaveStyle({ color: "#000000", height: "56px" });
    await user.type(field("Visitor Full Name *"), "Asha");

    width.body = 719;
    // Changing the number alone tells the page nothing; the resize event makes it measure again,
    // and `act` lets React finish rendering before the checks.
    act(() => {
      window.dispatchEvent(new Event("resize"));
    });
    expect(screen.getByRole("heading", { name: "VISITOR DETAILS" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "VEHICLE & PURPOSE" })).toBeInTheDocument();
    // The two layouts mount separate inputs, so the name survives only because its text lives in
    // the model.
    expect(field("Visitor Full Name *")).toHaveValue("Asha");
    expect(field("Purpose of Visit")).toHaveValue("Guest Visit");
  });

  it("runs the three checks in order, each with its own message, sending nothing", async () => {
    const service = serve({ "GET /gate/flats": { status: 200, body: { data: [] } } });
    const { sent } = service;
    const { user, shown } = renderCheckin(service);
    // An empty list leaves no flat to fall back on, which the third check needs in order to fail.
    await screen.findByText("No flats loaded (Tap to retry or enter manual)");

    await user.click(submit());
    // Each round mends just what the last message asked for, so the next click reaches the
    // following check.
    await user.type(field("Visitor Full Name *"), "Asha");
    await user.click(submit());
    await user.type(field("Mobile Phone Number *"), "98");
    await user.click(submit());
    expect(shown()).toEqual(["Visitor Full Name is required.", "Visitor Phone Number is required.", "Please select a destination Flat."]);
    // Loading the flats is itself recorded as a GET, so only POST requests are counted.
    expect(sent.filter((request) => request.method === "POST")).toEqual([]);
  });

  it("checks a manual unit in with the exact body, confirms and goes back by itself", async () => {
    const service = serve({
      "GET /gate/flats": { status: 200, body: { data: FLATS } },
      "POST /gate/visitors/checkin": { status: 201, body: { success: true } },
    });
    const { sent } = service;
    const { user, shown, messages, isGone } = renderCheckin(service);
    await screen.findByText("2 flats available • Tap to browse/search");
    // Nothing was picked yet, but the card already names the first flat of the answer.
    expect(screen.getByText("A - Flat 101")).toBeInTheDocument();

    await user.click(screen.getByText("A - Flat 101"));
    const picker = screen.getByRole("dialog", { name: "Select Destination Flat" });
    await user.click(within(picker).getByRole("button", { name: "Manual Flat Entry" }));
    await user.type(within(picker).getByRole("textbox", { name: "Custom unit" }), " Villa 12 ");
    await user.click(within(picker).getByRole("button", { name: "Confirm" }));
    // The fields below belong to the page behind the dialog, so the test goes on only once the
    // dialog is gone.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByText("Villa 12")).toBeInTheDocument();

    await user.type(field("Visitor Full Name *"), " Asha Rao ");
    await user.type(field("Mobile Phone Number *"), "9876");
    await user.type(field("Vehicle License Plate (Optional)"), "ka 01 x");
    // Clearing removes the prefilled "Guest Visit", which shows that an empty purpose is allowed
    // and is sent as "".
    await user.clear(field("Purpose of Visit"));
    await user.click(submit());

    await waitFor(() => expect(isGone()).toBe(true));
    // The body is compared as text, so key order and the explicit null for the photo count too.
    // The name was typed with outer spaces and arrives without them.
    expect(sent.find((request) => request.method === "POST")).toEqual({
      method: "POST",
      path: "/gate/visitors/checkin",
      body: '{"visitor_name":"Asha Rao","phone_number":"9876","flat_id":"manual","purpose":"","vehicle_number":"ka 01 x","photo_url":null}',
    });
    expect(shown()).toEqual([CHECKED_IN_TEXT]);
    expect(messages.pending[0]).toMatchObject({ background: "#10B981", color: "#FFFFFF", bold: true, icon: { type: CheckCircleIcon } });
  });

  it("a refusal shows the service's message after the page's words and keeps the form", async () => {
    const service = serve({
      "GET /gate/flats": { status: 200, body: { data: FLATS } },
      "POST /gate/visitors/checkin": { status: 400, body: { message: "Flat is not in this society" } },
    });
    const { user, shown, isGone } = renderCheckin(service);
    // With the flats loaded the first one counts as the destination, so a name and a phone number
    // are enough to reach the service.
    await screen.findByText("2 flats available • Tap to browse/search");
    await user.type(field("Visitor Full Name *"), "Asha");
    await user.type(field("Mobile Phone Number *"), "98");
    await user.click(submit());

    // The button is disabled while the request is out, so being enabled again marks the end of the
    // failed attempt.
    await waitFor(() => expect(submit()).toBeEnabled());
    expect(submit()).toHaveTextContent("CHECK-IN & ALLOW ENTRY");
    // Two prefixes are joined here: the model adds "Check-in failed: " and `errorText` adds
    // "Exception: " before the service's message.
    expect(shown()).toEqual(["Check-in failed: Exception: Flat is not in this society"]);
    expect(field("Visitor Full Name *")).toHaveValue("Asha");
    expect(isGone()).toBe(false);
  });
});

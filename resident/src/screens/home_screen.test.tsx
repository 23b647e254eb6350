/*
 * Taps each bottom tab of the whole home screen and checks that the answer comes in two steps:
 * first the selected tab with its heading, then the body and its request. The services record the
 * requested paths and never answer, so what a body shows while loading stays put for the checks.
 * The tap is dispatched outside act to catch the state between the two renders, and laterRenders
 * then lets the second one through.
 */
import { act, render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { RESIDENT_PREFIX, residentOperationPath, type ResidentOperationName, type ResidentProfile } from "@nuv/protocol";
import { MemorySecureStorage } from "@nuv/shared/secure_storage";
import { FakeWebPush } from "../platform/fake_web_push";
import { ResidentClient } from "../services/resident_client";
import { ResidentFeed } from "../services/resident_feed";
import { ResidentServicesProvider, type ResidentServices } from "../services/resident_services";
import { ResidentSession } from "../services/resident_session";
import { HomeScreen } from "./home_screen";

const PROFILE: ResidentProfile = {
  phone_id: "phone-1",
  resident: { _id: "r-1", first_name: "Asha", last_name: "Rao" },
  society: { _id: "s-1", name: "Test Society", time_zone: "Asia/Kolkata" },
  flats: [{ _id: "f-1", label: "A - 101" }],
};

/** A service that hears every request (by path) and answers none, so each list stays loading. */
function services(asked: string[]): ResidentServices {
  // The base address only serves to resolve relative addresses. Keeping just the pathname drops
  // host and query, so an entry can be compared with what path() builds.
  const fetcher = (input: string | URL | Request) => {
    asked.push(new URL(String(input), "http://gate").pathname);
    return new Promise<Response>(() => {});
  };
  const client = new ResidentClient({ storage: new MemorySecureStorage(), fetch: fetcher as typeof fetch });
  return {
    client,
    session: new ResidentSession(client),
    feed: new ResidentFeed(
      () => "",
      () => ({ close() {} }),
      () => {},
    ),
    webPush: new FakeWebPush(),
    locale: "en-US",
    // A fixed time, so that nothing rendered depends on the day the tests run.
    now: () => Date.parse("2026-12-20T06:30:00.000Z"),
  };
}

/** Lets the renders React puts off until after the tap's frame run. */
const laterRenders = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));

/**
 * Built from the protocol's own prefix and operation names, so the expected paths follow the
 * protocol instead of being typed out here.
 */
const path = (op: ResidentOperationName) => RESIDENT_PREFIX + residentOperationPath(op);

describe("a tap on a bottom tab", () => {
  // The tab, its heading, the list it asks for, and what its body first shows.
  const loading = ["progressbar", "Loading"] as const;
  // Guests differs from the others: its heading is not the tab's label, and its body is recognised
  // by the form, not by a progress bar.
  it.each([
    ["Parcels", "Parcels", path("listFlatParcels"), loading],
    ["Visitors", "Visitors", path("listFlatVisitors"), loading],
    ["Helpers", "Helpers", path("listFlatHelpers"), loading],
    ["Guests", "Expected guests", path("listExpectedGuests"), ["form", "Add a guest"] as const],
  ])(
    "%s: the tap's own render selects the tab and shows its heading; its body follows, its list asked for",
    async (tab, heading, list, [role, name]) => {
      const asked: string[] = [];
      render(
        <ResidentServicesProvider value={services(asked)}>
          <HomeScreen profile={PROFILE} />
        </ResidentServicesProvider>,
      );
      // Lets the first tab finish its own deferred body, so that the renders seen after the tap
      // come from the tap.
      await laterRenders();
      expect(screen.getByRole("region", { name: "At the gate now" })).toHaveAttribute("aria-busy", "true");
      const button = screen.getByRole("button", { name: tab });

      // Dispatched as the browser does, outside act(), which would run the later renders at once.
      const inTests = Reflect.get(globalThis, "IS_REACT_ACT_ENVIRONMENT") as unknown;
      // With the flag left on, React would warn about an update made outside act.
      Reflect.set(globalThis, "IS_REACT_ACT_ENVIRONMENT", false);
      try {
        button.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, button: 0 }));
        // React renders a click's update in a microtask at the latest, so one awaited microtask is
        // enough to see it. The deferred body is scheduled later and has not rendered yet.
        await Promise.resolve();
      } finally {
        // Put back even when the dispatch throws, since act in laterRenders and the following
        // tests rely on it.
        Reflect.set(globalThis, "IS_REACT_ACT_ENVIRONMENT", inTests);
      }
      const region = screen.getByRole("region", { name: heading });
      expect(button).toHaveClass("Mui-selected");
      // One child means the heading alone; the body has not been rendered.
      expect(region.children).toHaveLength(1);
      expect(region).toHaveAttribute("aria-busy", "true");
      expect(screen.queryByRole("region", { name: "At the gate now" })).toBeNull();

      await laterRenders();
      // The record covers the whole screen's requests, so only the presence of this list's path is
      // checked.
      expect(asked).toContain(list);
      // The region found before is used again: the body has to appear inside that same element,
      // not in a replacement.
      expect(region.children.length).toBeGreaterThan(1);
      expect(within(region).getByRole(role, { name })).toBeInTheDocument();
    },
  );
});

/*
 * Renders the whole signed-in console with a client that never answers, then taps drawer links and
 * looks at the document at two moments. Right after the tap, the heading, the drawer's mark and
 * the address must have changed while the new page has asked for nothing. After a further wait,
 * the new page's body must be there and the old page gone. The window's address and `matchMedia`
 * are shared by the cases, so they are set before and restored after each.
 */
import { act, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ConsoleSession } from "@nuv/protocol";
import { Observable } from "@nuv/shared/observable";
import type { AlarmSound, AlarmSoundState } from "../platform/alarm_sound";
import { systemClock } from "../platform/clock";
import { Notices } from "../platform/notices";
import { Router } from "../platform/router";
import type { ConsoleClient } from "../services/console_client";
import { ConsoleServicesProvider, type ConsoleServices } from "../services/console_services";
import { SessionStore } from "../services/console_session";
import { LiveFeed } from "../services/live_feed";
import { SOCIETY_ID, ZONE } from "../test_support";
import { PAGES } from "./pages";
import SignedInConsole from "./signed_in_console";

const SESSION: ConsoleSession = {
  account: { _id: "acc-1", email: "admin@sunrise.test", role: "society_admin" } as ConsoleSession["account"],
  role: "society_admin",
  actor: "admin@sunrise.test",
  society_id: SOCIETY_ID,
  societies: [{ _id: SOCIETY_ID, name: "Sunrise Heights", time_zone: ZONE, created_at: "2025-01-01T00:00:00.000Z" }],
  expires_at: null,
  absolute_expires_at: null,
};

/**
 * An alarm already unlocked and not ringing, whose methods do nothing, so that no case needs real
 * sound.
 */
class QuietAlarm extends Observable<AlarmSoundState> implements AlarmSound {
  constructor() {
    super({ unlocked: true, ringing: false, unsupported: false });
  }
  unlock = () => Promise.resolve();
  start() {}
  stop() {}
}

/** A client that records which operations the pages asked for and answers none of them. */
function recordingClient(asked: string[]): ConsoleClient {
  return new Proxy({} as ConsoleClient, {
    // `then` has to be undefined: otherwise a promise resolved with this client would take it for
    // a thenable and wait forever. Any other name gives a function that notes the name and returns
    // a promise that never settles, so pages stay as they are before their data comes.
    get: (_target, name) => (name === "then" ? undefined : (..._args: unknown[]) => (asked.push(String(name)), new Promise(() => {}))),
  });
}

function services(asked: string[]): ConsoleServices {
  const client = recordingClient(asked);
  return {
    client,
    session: new SessionStore(client),
    feed: new LiveFeed({ url: () => "", open: () => ({ close() {} }), clock: systemClock, stillSignedIn: () => Promise.resolve(true) }),
    alarm: new QuietAlarm(),
    clock: systemClock,
    router: new Router(window, "/console"),
    notices: new Notices(),
    locale: "en-US",
  };
}

/** Lets the renders React put off until after the tap's frame run. */
const laterRenders = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));

/** A PC's window: the drawer stays open beside the page. */
function wideWindow(query: string): MediaQueryList {
  return {
    matches: true,
    media: query,
    onchange: null,
    addEventListener() {},
    removeEventListener() {},
    addListener() {},
    removeListener() {},
    dispatchEvent: () => false,
  };
}

describe("a tap on a drawer link", () => {
  beforeEach(() => {
    // Each case starts on the dashboard, which is why the table below leaves that page out: a tap
    // on it would change nothing.
    window.history.replaceState(null, "", "/console/dashboard");
    window.matchMedia = wideWindow;
  });
  afterEach(() => {
    window.history.replaceState(null, "", "/");
    Reflect.deleteProperty(window, "matchMedia");
  });

  // Operator-only pages are left out because the session above is a society admin's.
  it.each(PAGES.filter((p) => p.operatorOnly !== true && p.id !== "dashboard").map((p) => [p.title, p] as const))(
    "%s: the tap's own render shows the drawer's choice and the page's heading; the page itself follows",
    async (_title, page) => {
      const asked: string[] = [];
      render(
        <ConsoleServicesProvider value={services(asked)}>
          <SignedInConsole session={SESSION} />
        </ConsoleServicesProvider>,
      );
      await laterRenders();
      // The first page and the banners may already have asked for data; only calls after this
      // count belong to the tap.
      const before = asked.length;
      const link = within(screen.getByRole("navigation", { name: "Console" })).getByRole("link", { name: page.title });

      // Dispatched as the browser does, outside act(), which would run the later renders at once.
      const inTests = Reflect.get(globalThis, "IS_REACT_ACT_ENVIRONMENT") as unknown;
      // With the flag off, React schedules its work as it does in a browser and does not warn
      // about updates outside `act`.
      Reflect.set(globalThis, "IS_REACT_ACT_ENVIRONMENT", false);
      try {
        link.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, button: 0 }));
        // React flushes the render of a click in a microtask, so one turn is enough for it, while
        // work put off to a later frame or task has not run yet.
        await Promise.resolve();
      } finally {
        // Restored even if the tap throws, since the later `act` calls and the other cases depend
        // on it.
        Reflect.set(globalThis, "IS_REACT_ACT_ENVIRONMENT", inTests);
      }
      // The page being left is still in the document but `aria-hidden`, so this query finds only
      // the new heading.
      expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent(page.title);
      // One child means the frame holds its heading's block and no page body yet.
      expect(screen.getByRole("region", { name: page.title }).childElementCount).toBe(1);
      expect(link).toHaveAttribute("aria-current", "page");
      expect(asked.slice(before)).toEqual([]);
      expect(window.location.pathname).toBe(`/console${page.path}`);

      await laterRenders();
      // The heading's block, then the page's own body; the page it left is gone.
      expect(screen.getByRole("region", { name: page.title }).childElementCount).toBeGreaterThan(1);
      // `hidden: true` also counts headings kept from assistive technology, so an old page left
      // behind hidden would show up as a second title.
      expect(screen.getAllByRole("heading", { level: 1, hidden: true }).map((h) => h.textContent)).toEqual([page.title]);
    },
  );
});

import { describe, expect, it } from "vitest";
import { Router, type HistoryHost } from "./router";

/** A window whose address the test sets, recording what the router pushed. */
function host(start: string) {
  const listeners = new Set<() => void>();
  const url = new URL(start, "http://gate.local");
  const entries: { how: "push" | "replace"; url: string }[] = [];
  // Resolves the new address against the current one as a browser does, but records the string
  // exactly as the router passed it.
  const move = (how: "push" | "replace") => (_data: unknown, _unused: string, next: string) => {
    const target = new URL(next, url);
    url.pathname = target.pathname;
    url.search = target.search;
    entries.push({ how, url: next });
  };
  const window: HistoryHost = {
    location: {
      // Getters, because the router reads the location again after each move and must see the
      // changed address.
      get pathname() {
        return url.pathname;
      },
      get search() {
        return url.search;
      },
    },
    history: { pushState: move("push"), replaceState: move("replace") },
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
  };
  // The address changes before the listeners run, as with a real popstate, since the router's
  // listener reads the location at once.
  const back = (to: string) => {
    const target = new URL(to, url);
    url.pathname = target.pathname;
    url.search = target.search;
    for (const listener of listeners) listener();
  };
  return { window, entries, back, listeners };
}

describe("pages as addresses below /console/", () => {
  // The router trims the base to "/console", so that address leaves an empty remainder, which
  // becomes "/". An address outside the base is kept whole.
  it.each([
    ["/console/", "/"],
    ["/console", "/"],
    ["/console/gates-security/gate-terminals", "/gates-security/gate-terminals"],
    ["/console/gates-security/gate-terminals/", "/gates-security/gate-terminals"],
    ["/elsewhere", "/elsewhere"],
  ])("%s is the page %s", (address, path) => {
    expect(new Router(host(address).window, "/console/").state.path).toBe(path);
  });

  it("pushes a page with its query, replaces on request, and follows back", () => {
    const fake = host("/console/dashboard");
    const router = new Router(fake.window, "/console/");
    router.navigate("/audit-log", { query: new URLSearchParams({ society: "s 1" }) });
    expect(router.state.path).toBe("/audit-log");
    expect(router.state.query.get("society")).toBe("s 1");
    router.navigate("/sign-in", { replace: true });
    expect(fake.entries).toEqual([
      { how: "push", url: "/console/audit-log?society=s+1" },
      { how: "replace", url: "/console/sign-in" },
    ]);

    fake.back("/console/dashboard?society=2");
    expect(router.state.path).toBe("/dashboard");
    expect(router.state.query.get("society")).toBe("2");

    router.dispose();
    // Removal works by identity, so this holds only if the router removes the very function it
    // registered.
    expect(fake.listeners.size).toBe(0);
  });

  it("makes links a browser can open in a new tab", () => {
    const router = new Router(host("/console/").window, "/console/");
    expect(router.href("/gates-security/sos-alerts")).toBe("/console/gates-security/sos-alerts");
    // The "&" inside the value must be escaped, or it would start a second parameter.
    expect(router.href("/dashboard", new URLSearchParams({ society: "a&b" }))).toBe("/console/dashboard?society=a%26b");
  });
});

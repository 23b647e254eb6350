// The service worker's push script, run in a sandbox standing in for the worker's global scope.
import fs from "node:fs";
import path from "node:path";
import vm from "node:vm";
import { describe, expect, it } from "vitest";

const SCRIPT = fs.readFileSync(path.join(__dirname, "..", "..", "public", "push_worker.js"), "utf8");

interface Shown {
  title: string;
  options: { body: string; tag?: string; data: { tab: string } };
}

/**
 * Runs the script afresh with the given windows open and records what it does, so no test sees
 * another's notifications or messages.
 */
function worker(windows: { url: string }[] = []) {
  const listeners = new Map<string, (event: object) => void>();
  const shown: Shown[] = [];
  const opened: string[] = [];
  const messages: { url: string; message: unknown }[] = [];
  const focused: string[] = [];
  const self = {
    addEventListener: (type: string, listener: (event: object) => void) => listeners.set(type, listener),
    registration: {
      showNotification: (title: string, options: Shown["options"]) => {
        shown.push({ title, options });
        return Promise.resolve();
      },
    },
    clients: {
      // The options are ignored: every window given is returned, and picking the app's own is left
      // to the script.
      matchAll: () =>
        Promise.resolve(
          windows.map((w) => ({
            url: w.url,
            postMessage: (message: unknown) => messages.push({ url: w.url, message }),
            focus: () => {
              focused.push(w.url);
              return Promise.resolve();
            },
          })),
        ),
      openWindow: (url: string) => {
        opened.push(url);
        return Promise.resolve();
      },
    },
  };
  // The script adds its listeners during this call, before dispatch can be used. URL is passed in
  // because a new context has only the language's own globals, and the click handler parses window
  // addresses with it.
  vm.runInNewContext(SCRIPT, { self, URL });
  const dispatch = async (type: string, event: object) => {
    let done: Promise<unknown> = Promise.resolve();
    // Keeps the promise the handler passes to waitUntil, so dispatch resolves only when the
    // worker's work is done and the records are complete. The handler must call waitUntil before
    // it returns.
    listeners.get(type)?.({ ...event, waitUntil: (work: Promise<unknown>) => (done = work) });
    await done;
  };
  return { shown, opened, messages, focused, dispatch };
}

/**
 * A string is parsed when json() is called, so "{" throws inside the worker as a malformed push
 * would; an object is handed over as it is.
 */
const push = (data: unknown) => ({ data: { json: () => (typeof data === "string" ? JSON.parse(data) : data) } });

describe("a push", () => {
  it.each([
    [
      "as the service sends it",
      { title: "Parcel at the gate", body: "A parcel is waiting", tab: "parcels", tag: "n1" },
      {
        title: "Parcel at the gate",
        options: expect.objectContaining({ body: "A parcel is waiting", tag: "n1", data: { tab: "parcels" } }),
      },
    ],
    [
      "with an unknown tab and no tag",
      { title: "Delivery at the gate", body: "Amazon", tab: "settings" },
      { title: "Delivery at the gate", options: expect.objectContaining({ body: "Amazon", tag: undefined, data: { tab: "gate" } }) },
    ],
    [
      "that is not JSON",
      "{",
      {
        title: "Gate",
        options: expect.objectContaining({ body: "Open the app to see what happened at the gate.", data: { tab: "gate" } }),
      },
    ],
  ])("is shown %s", async (_what, data, expected) => {
    const w = worker();
    await w.dispatch("push", push(data));
    // Comparing the whole list also proves that exactly one notification was shown.
    expect(w.shown).toEqual([expected]);
  });
});

describe("a tapped notification", () => {
  const tapped = (tab: string) => ({ notification: { data: { tab }, close: () => undefined } });

  it("tells the open app which tab to show, and brings it forward", async () => {
    // The console's window comes first on the same origin, so the worker has to choose by path
    // rather than take the first window.
    const w = worker([{ url: "https://gate.local/console/" }, { url: "https://gate.local/resident/" }]);
    await w.dispatch("notificationclick", tapped("visitors"));
    expect(w.messages).toEqual([{ url: "https://gate.local/resident/", message: { type: "open-tab", tab: "visitors" } }]);
    expect(w.focused).toEqual(["https://gate.local/resident/"]);
    expect(w.opened).toEqual([]);
  });

  it("opens the app on the tab when it is not open", async () => {
    const w = worker([{ url: "https://gate.local/console/" }]);
    await w.dispatch("notificationclick", tapped("helpers"));
    // A console window alone does not count as the open app: a new window opens with the tab in
    // its hash, and the console gets no message.
    expect(w.opened).toEqual(["/resident/#tab=helpers"]);
    expect(w.messages).toEqual([]);
  });
});

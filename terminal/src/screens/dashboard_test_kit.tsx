// A stand-in gate service behind the client's `fetch` and a paired terminal around a screen,
// shared by the dashboard and shift page tests.
import type { ReactNode } from "react";
import { render } from "@testing-library/react";
import { vi } from "vitest";
import { MessageBar, MessageBarProvider } from "../platform/message_bar";
import { NavigationHost, NavigationProvider, NavigationStack } from "../platform/navigation";
import { MemorySecureStorage, setAppSecureStorage } from "@nuv/shared/secure_storage";
import { ApiService, DEVICE_DATA_KEY, TOKEN_KEY } from "../services/api_service";
import { DeviceSessionProvider, setAppDeviceSession } from "../services/device_session_provider";
import { ApiServiceProvider } from "../services/service_context";

/**
 * One request as the fake saw it. `path` has lost the /api/v1 prefix and any query string, so it
 * has the same short form as the keys of `FakeRoutes`.
 */
export interface SentRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  body: string | undefined;
}

export interface FakeAnswer {
  status: number;
  body: string;
  contentType?: string;
}

/** Answers per "METHOD /path" (after /api/v1); a handler that throws is a request that never got through. */
export type FakeRoutes = Record<string, () => FakeAnswer | Promise<FakeAnswer>>;

export function json(status: number, body: unknown): FakeAnswer {
  return { status, body: JSON.stringify(body) };
}

export class FakeGateService {
  readonly sent: SentRequest[] = [];
  /**
   * Looked up afresh on each request, so a test can swap an answer midway and the next request
   * gets the new one.
   */
  routes: FakeRoutes;

  constructor(routes: FakeRoutes) {
    this.routes = routes;
  }

  requests(method: string, path: string): SentRequest[] {
    return this.sent.filter((request) => request.method === method && request.path === path);
  }

  /**
   * An arrow property rather than a method, because `gate.fetch` is handed over as a bare function
   * and must still reach `this.sent` and `this.routes`.
   */
  readonly fetch = async (url: string, init: RequestInit = {}) => {
    const path = new URL(url).pathname.replace(/^\/api\/v1/, "");
    const method = init.method ?? "GET";
    // The cast holds only for headers passed as a plain object with the exact key "Authorization";
    // a `Headers` instance would be recorded as undefined.
    const headers = (init.headers ?? {}) as Record<string, string>;
    // Recorded before the route runs, so a request whose handler throws is still found in `sent`.
    this.sent.push({
      method,
      path,
      authorization: headers["Authorization"],
      body: init.body === undefined ? undefined : new TextDecoder().decode(init.body as Uint8Array),
    });
    const route = this.routes[`${method} ${path}`];
    // An unlisted route answers 404 instead of failing the test. A handler that throws or rejects
    // makes this whole call reject, as a lost connection does with the real `fetch`.
    const answer = route === undefined ? json(404, { message: "Not found" }) : await route();
    const bytes = new TextEncoder().encode(answer.body);
    return {
      status: answer.status,
      headers: new Headers({ "Content-Type": answer.contentType ?? "application/json; charset=utf-8" }),
      arrayBuffer: async () => bytes.buffer,
    };
  };
}

export const pairedRecord = {
  assigned_guard_name: "Ravi Kumar",
  society_name: "Green Meadows",
  gate_name: "North Gate",
};

export interface PairedTerminal {
  storage: MemorySecureStorage;
  session: DeviceSessionProvider;
  stack: NavigationStack;
  messageBar: MessageBar;
  gate: FakeGateService;
  /** Resolves when the session has read the stored record. */
  ready: Promise<void>;
  teardown(): void;
}

/** A terminal paired with `record` (none: nothing stored), talking to `gate`, showing `root`. */
export function renderPairedTerminal(
  root: ReactNode,
  routes: FakeRoutes,
  record: Record<string, string> | null = pairedRecord,
): PairedTerminal {
  const storage = new MemorySecureStorage();
  if (record !== null) {
    // Both entries have to be stored before the session is built further down, since `ready` waits
    // for it to read them.
    storage.values.set(TOKEN_KEY, "device-token-1");
    storage.values.set(DEVICE_DATA_KEY, JSON.stringify(record));
  }
  setAppSecureStorage(storage);
  // The caller's routes are spread last, so a test can replace the default heartbeat answer. The
  // spread also makes a copy: later changes must go through `gate.routes`, not the object passed
  // in.
  const gate = new FakeGateService({ "POST /gate/device/heartbeat": () => json(200, { success: true }), ...routes });
  // The screen and the session get separate services over the same storage and gate, so the
  // requests of both end up in one `sent` list.
  const api = new ApiService(storage, gate.fetch);
  const session = new DeviceSessionProvider(new ApiService(storage, gate.fetch), false);
  setAppDeviceSession(session);
  const ready = new Promise<void>((resolve) => {
    const check = () => {
      if (session.isLoading) return;
      unsubscribe();
      resolve();
    };
    const unsubscribe = session.subscribe(check);
    // Covers a session that finished loading before the subscription, which might never notify
    // again. It must come after `unsubscribe` is assigned, because `check` calls it.
    check();
  });
  const stack = new NavigationStack();
  const messageBar = new MessageBar();
  render(
    <ApiServiceProvider value={api}>
      <NavigationProvider value={stack}>
        <MessageBarProvider value={messageBar}>
          <NavigationHost root={root} />
        </MessageBarProvider>
      </NavigationProvider>
    </ApiServiceProvider>,
  );
  return {
    storage,
    session,
    stack,
    messageBar,
    gate,
    ready,
    teardown() {
      stack.popToFirst();
      stack.dispose();
      session.dispose();
      // Session and storage are registered app-wide, so leaving them set would carry this terminal
      // into the next test.
      setAppDeviceSession(null);
      setAppSecureStorage(null);
      vi.restoreAllMocks();
    },
  };
}

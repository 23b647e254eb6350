// A stand-in gate service behind the client's `fetch` and a navigation stack with one pushed
// page, shared by the check-in and visitor log page tests.
import type { ReactNode } from "react";
import { act, render } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, vi } from "vitest";
import { MessageBar, MessageBarProvider } from "../platform/message_bar";
import { NavigationHost, NavigationProvider, NavigationStack } from "../platform/navigation";
import { MemorySecureStorage } from "@nuv/shared/secure_storage";
import { ApiService } from "../services/api_service";
import { ApiServiceProvider } from "../services/service_context";

export interface Sent {
  method: string;
  /** Path after /api/v1, with the query. */
  path: string;
  body: string | undefined;
}

export type Answer = { status: number; body: unknown };

/** The requests a stand-in service got, and the client that talks to it. */
export interface Served {
  sent: Sent[];
  api: ApiService;
}

/** Answers per "METHOD /path" (query left out); a function answers each request anew. */
export function serve(answers: Record<string, Answer | ((sent: Sent) => Answer)>): Served {
  const sent: Sent[] = [];
  const api = new ApiService(new MemorySecureStorage(), async (url, init) => {
    const address = new URL(url);
    const path = address.pathname.replace("/api/v1", "");
    const body = init.body === undefined ? undefined : new TextDecoder().decode(init.body as Uint8Array);
    const request = { method: init.method ?? "GET", path: path + address.search, body };
    sent.push(request);
    const found = answers[`${request.method} ${path}`];
    const answer =
      found === undefined ? { status: 404, body: { message: "no route" } } : typeof found === "function" ? found(request) : found;
    return new Response(JSON.stringify(answer.body), { status: answer.status, headers: { "Content-Type": "application/json" } });
  });
  return { sent, api };
}

const stacks: NavigationStack[] = [];

/**
 * Registers each test's set-up and clean-up: every element as wide as `width.body` (the pages
 * choose their layouts from it).
 */
export function pageTestEnvironment(): { body: number } {
  const width = { body: 1024 };
  beforeEach(() => {
    width.body = 1024;
    vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(() => ({ width: width.body, height: 800 }) as DOMRect);
  });
  afterEach(() => {
    for (const stack of stacks.splice(0)) stack.dispose();
    vi.restoreAllMocks();
  });
  return width;
}

/** Pushes the page, talking to `api`, over a bare root; `isGone` tells whether it has closed. */
export function renderPage(page: () => ReactNode, api: ApiService) {
  const stack = new NavigationStack();
  stacks.push(stack);
  const messages = new MessageBar();
  let gone = false;
  render(
    <ApiServiceProvider value={api}>
      <MessageBarProvider value={messages}>
        <NavigationProvider value={stack}>
          <NavigationHost root={<h1>dashboard</h1>} />
        </NavigationProvider>
      </MessageBarProvider>
    </ApiServiceProvider>,
  );
  act(() => void stack.push(page).then(() => (gone = true)));
  return {
    stack,
    messages,
    shown: () => messages.pending.map((message) => message.text),
    isGone: () => gone,
    user: userEvent.setup(),
  };
}

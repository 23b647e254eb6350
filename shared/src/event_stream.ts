/** One server-sent event as the page receives it. */
export interface StreamEvent {
  readonly type: string;
  readonly data: string;
  readonly lastEventId: string;
}

export interface StreamHandlers {
  open(): void;
  event(event: StreamEvent): void;
  /** `closed`: the browser gave up on this connection and will not reconnect it by itself. */
  error(closed: boolean): void;
}

export interface StreamConnection {
  close(): void;
}

/** Opens an event stream listening for the named event types; tests hand in a fake. */
export type StreamOpener = (url: string, types: readonly string[], handlers: StreamHandlers) => StreamConnection;

/** The browser's EventSource: it reconnects by itself after a drop and resends Last-Event-ID. */
export const openEventSource: StreamOpener = (url, types, handlers) => {
  const source = new EventSource(url, { withCredentials: true });
  source.onopen = () => handlers.open();
  source.onerror = () => handlers.error(source.readyState === EventSource.CLOSED);
  const deliver = (event: MessageEvent<string>) => handlers.event({ type: event.type, data: event.data, lastEventId: event.lastEventId });
  for (const type of types) source.addEventListener(type, deliver);
  return { close: () => source.close() };
};

/** What a stream's `retry:` field sets when the service sends none. */
const DEFAULT_RETRY_MS = 2000;

/**
 * An event stream read with fetch, for a service that wants the bearer token in the
 * Authorization header (EventSource cannot send one). Like EventSource it reconnects after a
 * drop, after the `retry:` the service sent, and resends the last event id as Last-Event-ID;
 * an answer 401 or 403 closes it for good.
 */
export function fetchEventStream(headers: () => Promise<Record<string, string>>, fetcher: typeof fetch = fetch): StreamOpener {
  return (url, types, handlers) => {
    const abort = new AbortController();
    const wanted = new Set(types);
    let lastEventId = "";
    let retryMs = DEFAULT_RETRY_MS;

    const dispatch = (block: string) => {
      let type = "message";
      const data: string[] = [];
      let id: string | null = null;
      for (const line of block.split("\n")) {
        if (line === "" || line.startsWith(":")) continue;
        const colon = line.indexOf(":");
        const field = colon < 0 ? line : line.slice(0, colon);
        const value = colon < 0 ? "" : line.slice(colon + 1).replace(/^ /, "");
        if (field === "event") type = value;
        else if (field === "data") data.push(value);
        else if (field === "id") id = value;
        else if (field === "retry" && /^\d+$/.test(value)) retryMs = Number(value);
      }
      if (id !== null) lastEventId = id;
      if (data.length > 0 && wanted.has(type)) handlers.event({ type, data: data.join("\n"), lastEventId });
    };

    const connect = async (): Promise<boolean> => {
      const res = await fetcher(url, {
        headers: { accept: "text/event-stream", ...(await headers()), ...(lastEventId ? { "last-event-id": lastEventId } : {}) },
        signal: abort.signal,
        cache: "no-store",
      });
      if (res.status === 401 || res.status === 403) return false;
      if (!res.ok || res.body === null) throw new Error(`event stream answered ${res.status}`);
      handlers.open();
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
      let buffer = "";
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return true;
        buffer = (buffer + value).replace(/\r\n?/g, "\n");
        let at: number;
        while ((at = buffer.indexOf("\n\n")) >= 0) {
          dispatch(buffer.slice(0, at));
          buffer = buffer.slice(at + 2);
        }
      }
    };

    void (async () => {
      while (!abort.signal.aborted) {
        let again = true;
        try {
          again = await connect();
        } catch {
          // A drop or a failed connection: tried again after the wait, as EventSource does.
        }
        if (abort.signal.aborted) return;
        handlers.error(!again);
        if (!again) return;
        await new Promise((resolve) => setTimeout(resolve, retryMs));
      }
    })();
    return { close: () => abort.abort() };
  };
}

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

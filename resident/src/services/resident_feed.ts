import { RESIDENT_EVENT_TYPES, type FlatArea, type FlatUpdateData, type ResidentMessageData } from "@nuv/protocol";
import type { StreamConnection, StreamOpener } from "@nuv/shared/event_stream";
import { Observable } from "@nuv/shared/observable";

export interface FeedState {
  readonly connection: "off" | "connecting" | "live" | "reconnecting";
  /** The last message for this resident that came in while the app was open. */
  readonly latest: ResidentMessageData | null;
}

/** Which list each kind of message changes. */
const MESSAGE_AREAS: Record<string, FlatArea> = {
  COURIER_RING: "rings",
  PARCEL_OTP: "parcels",
  GUEST_ARRIVED: "guests",
  HELPER_ENTRY: "helpers",
  HELPER_EXIT: "helpers",
};

/**
 * The app's one live connection to the resident's event stream. The stream reconnects by
 * itself and resends Last-Event-ID (shared/event_stream.ts); each `ready`, after what was
 * missed, tells every list to load again, and each event the list it concerns.
 */
export class ResidentFeed extends Observable<FeedState> {
  readonly #open: StreamOpener;
  readonly #url: () => string;
  readonly #listeners = new Set<(area: FlatArea | "all") => void>();
  #connection: StreamConnection | null = null;

  readonly #refused: () => void;

  /** `refused`: the service closed the stream for good (the phone was signed out elsewhere). */
  constructor(url: () => string, open: StreamOpener, refused: () => void) {
    super({ connection: "off", latest: null });
    this.#url = url;
    this.#open = open;
    this.#refused = refused;
  }

  /** Hears which list changed ("all" after a (re)connection); the returned function stops it. */
  onChange(listener: (area: FlatArea | "all") => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #tell(area: FlatArea | "all"): void {
    for (const listener of [...this.#listeners]) listener(area);
  }

  connect(): void {
    if (this.#connection !== null) return;
    this.set({ connection: "connecting" });
    this.#connection = this.#open(this.#url(), RESIDENT_EVENT_TYPES, {
      open: () => undefined,
      event: (event) => {
        if (event.type === "ready") {
          this.set({ connection: "live" });
          this.#tell("all");
        } else if (event.type === "flat_update") {
          this.#tell((JSON.parse(event.data) as FlatUpdateData).area);
        } else if (event.type === "resident_message") {
          const message = JSON.parse(event.data) as ResidentMessageData;
          this.set({ latest: message });
          const area = MESSAGE_AREAS[message.kind];
          if (area !== undefined) this.#tell(area);
        }
      },
      error: (closed) => {
        if (closed) {
          this.#connection = null;
          this.set({ connection: "off" });
          this.#refused();
        } else this.set({ connection: "reconnecting" });
      },
    });
  }

  /** The latest message has been seen. */
  dismiss(): void {
    this.set({ latest: null });
  }

  disconnect(): void {
    this.#connection?.close();
    this.#connection = null;
    this.set({ connection: "off" });
  }
}

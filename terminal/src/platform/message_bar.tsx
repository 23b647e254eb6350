import { createContext, useContext, useEffect, type ReactNode } from "react";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { palette } from "../theme/gate_theme";
import type { Message, MessageSink, Tone } from "./messages";
import { Store } from "./store";
import { useStore } from "./store_view";

export const MESSAGE_DURATION_MS = 4_000;

/** How one message is drawn. */
export interface MessageLook {
  background: string;
  color: string;
  bold: boolean;
  /** Shown before the text (a check mark, a punch's arrow). */
  icon?: ReactNode;
}

export const messageColors = {
  success: palette.secondary,
  exit: palette.primary,
  failure: palette.error,
} as const;

const toneLooks: Record<Tone, MessageLook> = {
  success: { background: messageColors.success, color: "#FFFFFF", bold: true },
  exit: { background: messageColors.exit, color: "#FFFFFF", bold: true },
  failure: { background: messageColors.failure, color: "#FFFFFF", bold: false },
  alarm: { background: messageColors.failure, color: "#FFFFFF", bold: true },
  notice: { background: palette.surface, color: "#FFFFFF", bold: false },
};

/** What a page changes of the bar's look for some of its tones. */
export type PageLooks = Partial<Record<Tone, Partial<MessageLook>>>;

interface Shown extends MessageLook {
  id: number;
  text: string;
}

/** One app-wide queue: each text shows for four seconds, then the next. */
export class MessageBar extends Store implements MessageSink {
  #queue: Shown[] = [];
  #nextId = 1;

  show = (message: Message, pageLook?: Partial<MessageLook>): void => {
    const look = { ...toneLooks[message.tone], ...pageLook };
    // A code held in front of a camera can fail every 250 ms: one identical text waiting
    // behind the shown one is enough, so the queue cannot grow without end.
    const same = (other: Shown) => other.text === message.text && other.background === look.background && other.color === look.color;
    if (this.#queue.slice(1).some(same)) return;
    this.#queue = [...this.#queue, { ...look, text: message.text, id: this.#nextId++ }];
    this.notify();
  };

  /** The bar as one page's models see it, with that page's own looks. */
  withLooks(looks: PageLooks): MessageSink {
    return { show: (message) => this.show(message, looks[message.tone]) };
  }

  get current(): Shown | null {
    return this.#queue[0] ?? null;
  }

  /** Every message waiting or shown, oldest first (tests read this). */
  get pending(): readonly Shown[] {
    return this.#queue;
  }

  dismiss(id: number): void {
    if (this.#queue[0]?.id !== id) return;
    this.#queue = this.#queue.slice(1);
    this.notify();
  }
}

export const appMessageBar = new MessageBar();
const MessageBarContext = createContext<MessageBar>(appMessageBar);
export const MessageBarProvider = MessageBarContext.Provider;

export function useMessageBar(): MessageBar {
  return useContext(MessageBarContext);
}

export function MessageBarHost() {
  const bar = useMessageBar();
  const current = useStore(bar, () => bar.current);

  // The timer lives with the message, so a queued one gets its full four seconds.
  useEffect(() => {
    if (current === null) return;
    const timer = setTimeout(() => bar.dismiss(current.id), MESSAGE_DURATION_MS);
    return () => clearTimeout(timer);
  }, [bar, current]);

  return (
    <Snackbar key={current?.id} open={current !== null} anchorOrigin={{ vertical: "bottom", horizontal: "center" }}>
      <SnackbarContent
        role="status"
        message={
          current?.icon === undefined ? (
            current?.text
          ) : (
            <span style={{ display: "flex", alignItems: "center", gap: 12 }}>
              {current.icon}
              {current.text}
            </span>
          )
        }
        sx={{
          backgroundColor: current?.background ?? palette.surface,
          color: current?.color ?? "#FFFFFF",
          fontWeight: current?.bold ? 700 : 400,
          fontSize: 14,
        }}
      />
    </Snackbar>
  );
}

import { createContext, useContext, useEffect, type ReactNode } from "react";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { palette } from "../theme/gate_theme";
import { Store } from "./store";
import { useStore } from "./store_view";

export const MESSAGE_DURATION_MS = 4_000;

export interface Message {
  text: string;
  background?: string;
  color?: string;
  bold?: boolean;
  /** Shown before the text (a punch's log-in or log-out arrow). */
  icon?: ReactNode;
}

export const messageColors = {
  success: palette.secondary,
  exit: palette.primary,
  failure: palette.error,
} as const;

/** What a screen model needs of the message bar; tests hand it a `new MessageBar()` or a recorder. */
export interface MessageSink {
  show(message: Message): void;
}

interface Shown extends Message {
  id: number;
}

/** One app-wide queue: each text shows for four seconds, then the next. */
export class MessageBar extends Store {
  #queue: Shown[] = [];
  #nextId = 1;

  show = (message: Message): void => {
    // A code held in front of a camera can fail every 250 ms: one identical text waiting
    // behind the shown one is enough, so the queue cannot grow without end.
    const same = (other: Message) =>
      other.text === message.text && other.background === message.background && other.color === message.color;
    if (this.#queue.slice(1).some(same)) return;
    this.#queue = [...this.#queue, { ...message, id: this.#nextId++ }];
    this.notify();
  };

  get current(): Shown | null {
    return this.#queue[0] ?? null;
  }

  /** Every text waiting or shown, oldest first (tests read this). */
  get pending(): readonly Message[] {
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
    <Snackbar
      key={current?.id}
      open={current !== null}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
    >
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

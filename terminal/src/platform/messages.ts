// What a screen model tells the guard in the message bar: what happened, and the text. The
// bar (message_bar.tsx) chooses the colours, the weight and any icon; a page may add its own
// for a tone.

/** Green a success, amber an exit, red a failure or the SOS alarm, uncoloured a notice. */
export type Tone = "success" | "exit" | "failure" | "alarm" | "notice";

export interface Message {
  readonly tone: Tone;
  readonly text: string;
}

/** What a screen model needs of the message bar; tests hand it a `new MessageBar()` or a recorder. */
export interface MessageSink {
  show(message: Message): void;
}

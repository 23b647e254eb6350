/*
 * Checks what MessageBar queues and how each tone looks, reading the queue through `pending`
 * without rendering anything. No timer runs here, so a message leaves only when a test dismisses
 * it.
 */
import { describe, expect, it } from "vitest";
import { MessageBar } from "./message_bar";
import type { Tone } from "./messages";

describe("MessageBar queue", () => {
  it("shows texts in order and keeps one identical text waiting, not a pile of them", () => {
    const bar = new MessageBar();
    // The first is the shown one and is not compared, the second waits behind it, and the other
    // three match that waiting one and are dropped.
    for (let i = 0; i < 5; i++) bar.show({ tone: "failure", text: "Punch failed" });
    // Same text but another background, so it does not count as identical.
    bar.show({ tone: "success", text: "Punch failed" });
    bar.show({ tone: "notice", text: "Other" });
    expect(bar.pending.map((m) => `${m.text}/${m.background}`)).toEqual([
      "Punch failed/#EF4444",
      "Punch failed/#EF4444",
      "Punch failed/#10B981",
      "Other/#121829",
    ]);
    // Only the shown message's id is accepted; the waiting duplicate then moves up.
    bar.dismiss(bar.current!.id);
    expect(bar.current?.text).toBe("Punch failed");
  });
});

describe("MessageBar looks", () => {
  it.each<[Tone, string, string, boolean]>([
    ["success", "#10B981", "#FFFFFF", true],
    ["exit", "#F59E0B", "#FFFFFF", true],
    ["failure", "#EF4444", "#FFFFFF", false],
    ["alarm", "#EF4444", "#FFFFFF", true],
    ["notice", "#121829", "#FFFFFF", false],
  ])("a %s shows on %s in %s, bold: %s", (tone, background, color, bold) => {
    const bar = new MessageBar();
    bar.show({ tone, text: "Text" });
    // Ids start at 1 in each new bar.
    expect(bar.pending).toEqual([{ id: 1, text: "Text", background, color, bold }]);
  });

  it("a page's looks change only the tones it names", () => {
    const bar = new MessageBar();
    const page = bar.withLooks({ exit: { color: "#000000" } });
    page.show({ tone: "exit", text: "Out" });
    page.show({ tone: "failure", text: "No" });
    bar.show({ tone: "exit", text: "Elsewhere" });
    expect(bar.pending.map(({ text, background, color }) => [text, background, color])).toEqual([
      ["Out", "#F59E0B", "#000000"],
      ["No", "#EF4444", "#FFFFFF"],
      ["Elsewhere", "#F59E0B", "#FFFFFF"],
    ]);
  });
});

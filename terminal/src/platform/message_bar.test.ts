import { describe, expect, it } from "vitest";
import { MessageBar } from "./message_bar";

describe("MessageBar queue", () => {
  it("shows texts in order and keeps one identical text waiting, not a pile of them", () => {
    const bar = new MessageBar();
    for (let i = 0; i < 5; i++) bar.show({ text: "Punch failed", background: "red" });
    bar.show({ text: "Punch failed", background: "green" });
    bar.show({ text: "Other" });
    expect(bar.pending.map((m) => `${m.text}/${m.background ?? ""}`)).toEqual([
      "Punch failed/red",
      "Punch failed/red",
      "Punch failed/green",
      "Other/",
    ]);
    bar.dismiss(bar.current!.id);
    expect(bar.current?.text).toBe("Punch failed");
  });
});

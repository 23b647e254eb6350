/*
 * Checks the two functions on made-up input: cpuSample gets a function that returns text or
 * throws, so no test depends on the machine's own /proc/stat, and stolenShare gets pairs of
 * samples.
 */
import { describe, expect, it } from "vitest";
import { cpuSample, stolenShare } from "./cpu_time";

describe("stolen CPU time", () => {
  // The cpu0 line holds other numbers, so picking the wrong line would show.
  const stat = (fields: string) => () => `cpu  ${fields}\ncpu0 1 2 3 4 5 6 7 8 0 0\n`;

  it("reads busy ticks and steal from the first line of /proc/stat", () => {
    // user nice system idle iowait irq softirq steal guest guest_nice
    expect(cpuSample(stat("100 5 20 9000 40 1 4 30 0 0"))).toEqual({ busy: 130, steal: 30 });
  });

  it.each([
    [
      "no file",
      () => {
        throw new Error("ENOENT");
      },
    ],
    ["another format", () => "intr 1 2 3\n"],
  ])("gives nothing with %s", (_what, read) => {
    expect(cpuSample(read)).toBeNull();
  });

  // The idle row has no ticks between its samples, where a plain division would give NaN.
  it.each([
    ["half held back", { busy: 100, steal: 0 }, { busy: 200, steal: 100 }, 0.5],
    ["none held back", { busy: 100, steal: 7 }, { busy: 400, steal: 7 }, 0],
    ["an idle machine", { busy: 100, steal: 7 }, { busy: 100, steal: 7 }, 0],
  ])("%s", (_what, from, to, share) => {
    expect(stolenShare(from, to)).toBe(share);
  });
});

/*
 * Checks how one value is written as a CSV cell and how pages of rows become a stream of text. The
 * first table pairs each value with its exact written form; the second test feeds the stream from
 * a counting generator to see when pages are asked for.
 */
import { describe, expect, it } from "vitest";
import { csvField, csvStream, type CsvValue } from "../src/domain/csv";

describe("CSV fields", () => {
  it.each<[string, CsvValue, string]>([
    ["plain text", "Asha Rao", "Asha Rao"],
    ["a comma", "Rao, Asha", '"Rao, Asha"'],
    ["a quote", 'The "Big" Flat', '"The ""Big"" Flat"'],
    ["a line break", "left\r\nright", '"left\r\nright"'],
    ["a formula", "=SUM(A1:A9)", `"'=SUM(A1:A9)"`],
    ["a plus", "+91 98200 11111", `"'+91 98200 11111"`],
    ["a minus", "-1", `"'-1"`],
    ["an at sign", "@cmd", `"'@cmd"`],
    ["a formula with quotes", '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ["a formula sign later on", "Flat =101", "Flat =101"],
    ["nothing", null, ""],
    ["a number", 42, "42"],
  ])("%s", (_name, value, written) => {
    expect(csvField(value)).toBe(written);
  });
});

describe("the CSV stream", () => {
  it("sends the header before reading any page, and reads at most one page ahead", async () => {
    let pulled = 0;
    async function* pages() {
      for (let i = 1; i <= 3; i++) {
        // Set before the yield, so each chunk records how far the generator had got when it
        // arrived. A 0 beside the header proves the generator's body had not yet started.
        pulled = i;
        yield [[`row ${i}`, i]];
      }
    }
    const chunks: { text: string; pulled: number }[] = [];
    for await (const chunk of csvStream(["Name", "N"], pages())) chunks.push({ text: String(chunk), pulled });
    expect(chunks).toEqual([
      { text: "\uFEFFName,N\r\n", pulled: 0 },
      { text: "row 1,1\r\n", pulled: 1 },
      { text: "row 2,2\r\n", pulled: 2 },
      { text: "row 3,3\r\n", pulled: 3 },
    ]);
  });
});

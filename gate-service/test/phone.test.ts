import { describe, expect, it } from "vitest";
import { phoneDigits } from "../src/domain/phone";

describe("phone numbers compared by their digits", () => {
  it.each([
    ["+91 98765 43210", "+91", "9876543210"],
    ["+91-(98765)-43210", "+91", "9876543210"],
    ["0091 98765.43210", "+91", "9876543210"],
    ["98765 43210", "+91", "9876543210"],
    // ten digits that start with the code's digits are a number of their own
    ["9198765432", "+91", "9198765432"],
    ["+44 20 7946 0958", "+91", "442079460958"],
    ["+44 20 7946 0958", "+44", "2079460958"],
    ["+91 98765 43210", "", "919876543210"],
  ])("%s under %s is %s", (phone, code, digits) => {
    expect(phoneDigits(phone, code)).toBe(digits);
  });
});

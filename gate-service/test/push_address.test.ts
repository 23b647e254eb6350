import { describe, expect, it } from "vitest";
import { isPublicAddress, literalAddress } from "../src/domain/push_address";

describe("addresses a push may go to", () => {
  it.each([
    ["8.8.8.8", true],
    ["2606:4700::1111", true],
    ["127.0.0.1", false],
    ["10.1.2.3", false],
    ["172.20.0.1", false],
    ["192.168.1.1", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["::1", false],
    ["::", false],
    ["fd12:3456::1", false],
    ["fe80::1", false],
    ["::ffff:192.168.1.1", false],
    ["::ffff:8.8.8.8", true],
    ["push.example", false],
  ])("%s is public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it.each([
    ["https://192.168.1.1/admin", "192.168.1.1"],
    ["https://[::1]:8443/p", "::1"],
    ["https://push.example/p/1", null],
  ])("%s connects to %s without a lookup", (endpoint, literal) => {
    expect(literalAddress(endpoint)).toBe(literal);
  });
});

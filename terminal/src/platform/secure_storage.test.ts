/*
 * Checks encrypted browser storage from two sides: through the storage class's own read, write and
 * delete, and through a direct look at the IndexedDB records beneath it. Each test runs with
 * isSecureContext stubbed to true, and the last one turns it off to see reads rejected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IndexedDbSecureStorage } from "@nuv/shared/secure_storage";

function rawEntries(): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open("nuv-secure-store");
    open.onsuccess = () => {
      // The transaction throws if the "entries" store does not exist yet, so a write has to come
      // before this call.
      const request = open.result.transaction("entries").objectStore("entries").getAll();
      request.onsuccess = () => {
        open.result.close();
        resolve(request.result);
      };
      request.onerror = () => reject(request.error);
    };
    open.onerror = () => reject(open.error);
  });
}

describe("IndexedDbSecureStorage", () => {
  beforeEach(() => vi.stubGlobal("isSecureContext", true));
  afterEach(() => vi.unstubAllGlobals());

  it("reads back what it wrote, keeps only ciphertext, and forgets deleted keys", async () => {
    const storage = new IndexedDbSecureStorage();
    await storage.write("gate_device_token", "secret-token-value");
    await expect(storage.read("gate_device_token")).resolves.toBe("secret-token-value");
    // A second instance shares the store and its key.
    await expect(new IndexedDbSecureStorage().read("gate_device_token")).resolves.toBe("secret-token-value");

    // JSON.stringify turns an ArrayBuffer into {} and a byte array into numbers, which would hide
    // a stored plain-text token. Decoding the bytes to text first makes the search below
    // meaningful.
    const raw = JSON.stringify(await rawEntries(), (_k, v: unknown) =>
      v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? new TextDecoder().decode(v as ArrayBuffer) : v,
    );
    expect(raw).not.toContain("secret-token-value");

    await storage.delete("gate_device_token");
    await expect(storage.read("gate_device_token")).resolves.toBeNull();
  });

  it("refuses on a page without WebCrypto", async () => {
    vi.stubGlobal("isSecureContext", false);
    await expect(new IndexedDbSecureStorage().read("gate_device_token")).rejects.toThrow(/HTTPS/);
  });
});

// The built terminal as the service sends it: security headers on every answer, only regular
// files inside the build folder, never its internals or a precompressed copy by its own name.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type TestApp } from "./support";

/**
 * Both files outside the build hold this text, and the 404 cases search each answer for its tail,
 * "outside the build", to show that nothing leaked.
 */
const OUTSIDE = "root:x:0:0:outside the build";
let outside: string;
let build: string;
let t: TestApp;

/** A small build with what a copied one may hold: symlinks out of it and into it. */
function makeBuild(): string {
  // Kept in the module variable, not returned, because afterAll has to remove this folder as well
  // as the build.
  outside = fs.mkdtempSync(path.join(os.tmpdir(), "gate-outside-"));
  fs.writeFileSync(path.join(outside, "passwd"), OUTSIDE);
  fs.mkdirSync(path.join(outside, "dir"));
  fs.writeFileSync(path.join(outside, "dir", "file.js"), OUTSIDE);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "gate-build-"));
  // Writes the plain file together with real brotli and gzip copies beside it, so `index.html`
  // also gives `index.html.br` and `index.html.gz`.
  const write = (name: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
    fs.writeFileSync(path.join(dir, `${name}.br`), zlib.brotliCompressSync(text));
    fs.writeFileSync(path.join(dir, `${name}.gz`), zlib.gzipSync(text));
  };
  write("index.html", '<!doctype html><title>Gate</title><script type="module" src="/assets/app-1a2b3c.js"></script>');
  write("assets/app-1a2b3c.js", "console.log('terminal');".repeat(20));
  fs.mkdirSync(path.join(dir, ".vite"));
  fs.writeFileSync(path.join(dir, ".vite", "manifest.json"), JSON.stringify({ "index.html": { file: "assets/app-1a2b3c.js" } }));
  fs.symlinkSync(path.join(outside, "passwd"), path.join(dir, "assets", "passwd.js"));
  fs.symlinkSync(path.join(outside, "dir"), path.join(dir, "assets", "linked"));
  // This link stays inside the build and is expected to answer 200, so a symlink is judged by
  // where it leads, not refused for being one.
  fs.symlinkSync(path.join(dir, "assets", "app-1a2b3c.js"), path.join(dir, "assets", "same-app.js"));
  // Written without `write`, which would already have made a regular `copied.js.br`; symlinkSync
  // on the next line would then fail because the name exists.
  fs.writeFileSync(path.join(dir, "assets", "copied.js"), "console.log('copied');");
  fs.symlinkSync(path.join(outside, "passwd"), path.join(dir, "assets", "copied.js.br"));
  return dir;
}

beforeAll(async () => {
  build = makeBuild();
  t = await startApp({ GATE_DEMO: "0", GATE_STATIC_DIR: build, GATE_SERVICE_URL: "https://gate.example.test:8443/api" });
});
afterAll(async () => {
  await t.close();
  for (const dir of [build, outside]) fs.rmSync(dir, { recursive: true, force: true });
});

const get = (url: string, encoding = "br, gzip") => t.app.inject({ method: "GET", url, headers: { "accept-encoding": encoding } });
/**
 * Brotli bytes must come from rawPayload: `body` is already a UTF-8 string, and that conversion
 * damages binary data.
 */
const decoded = (res: Awaited<ReturnType<typeof get>>) =>
  res.headers["content-encoding"] === "br" ? zlib.brotliDecompressSync(res.rawPayload).toString("utf8") : res.body;

describe("the build folder", () => {
  // `/visitors` names no file in the build, yet gets the index page. `/assets/missing.js` below
  // gets 404, so the fallback must not cover missing assets.
  it.each([
    ["/", 200, "<title>Gate</title>"],
    ["/assets/app-1a2b3c.js", 200, "console.log('terminal');"],
    ["/assets/same-app.js", 200, "console.log('terminal');"],
    ["/visitors", 200, "<title>Gate</title>"],
  ])("sends %s", async (url, status, text) => {
    const res = await get(url);
    expect(res.statusCode).toBe(status);
    // The request accepts gzip too, and both copies exist, so this also fixes the preference for
    // brotli.
    expect(res.headers["content-encoding"]).toBe("br");
    expect(decoded(res)).toContain(text);
  });

  it.each([
    ["the build's manifest", "/.vite/manifest.json"],
    ["a precompressed copy by its name", "/index.html.br"],
    ["a gzip copy by its name", "/assets/app-1a2b3c.js.gz"],
    ["a symlink to a file outside", "/assets/passwd.js"],
    ["a file in a symlinked folder outside", "/assets/linked/file.js"],
    ["a file whose brotli copy is a symlink outside", "/assets/copied.js"],
    ["a file that is not there", "/assets/missing.js"],
  ])("answers 404 in JSON for %s", async (_what, url) => {
    // Both encodings matter for `copied.js`: the plain file is regular and inside the build, but
    // the expected answer is 404 even when the client asks for no compression.
    for (const encoding of ["br", "identity"]) {
      const res = await get(url, encoding);
      expect([res.statusCode, res.headers["content-type"]]).toEqual([404, "application/json; charset=utf-8"]);
      expect(Object.keys(JSON.parse(res.body) as object)).toEqual(["message"]);
      expect(res.body).not.toContain("outside the build");
    }
  });
});

describe("security headers", () => {
  // These directives must be present, in any order; arrayContaining lets the header carry others
  // as well.
  const pagePolicy = [
    "frame-ancestors 'none'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "connect-src 'self' https://gate.example.test:8443",
    "object-src 'none'",
  ];
  it.each([
    ["the terminal's page", "/", pagePolicy],
    ["a script", "/assets/app-1a2b3c.js", pagePolicy],
    // Data is never a page: nothing may load or frame it.
    ["an API refusal", "/api/v1/gate/flats", ["default-src 'none'", "frame-ancestors 'none'"]],
  ])("come with %s", async (_what, url, policy) => {
    const res = await get(url);
    const csp = String(res.headers["content-security-policy"])
      .split(";")
      .map((d) => d.trim());
    expect(csp).toEqual(expect.arrayContaining(policy));
    // The quotes are part of the pattern, so `'wasm-unsafe-eval'` passes while `'unsafe-eval'`
    // fails. An API answer has no script-src in its expected list, so there default-src is the one
    // examined.
    expect(csp.find((d) => d.startsWith("script-src") || d.startsWith("default-src"))).not.toMatch(/'unsafe-inline'|'unsafe-eval'|\*/);
    expect(res.headers).toMatchObject({ "x-content-type-options": "nosniff", "referrer-policy": "no-referrer", "x-frame-options": "DENY" });
    // Plain HTTP here: HSTS only where the service serves HTTPS itself (server.test.ts).
    expect(res.headers["strict-transport-security"]).toBeUndefined();
  });
});

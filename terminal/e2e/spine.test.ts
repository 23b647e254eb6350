/*
 * Takes one terminal page through a whole session against the running service: splash, pairing,
 * first heartbeat, reload, unpairing. Each step starts from the state the one before it left, so
 * their order matters. Plain requests without a browser then check how the service answers paths
 * that match no file.
 */
import { describe, expect, it } from "vitest";
import { openTerminal, pairTerminal, unpairTerminal, useGateService } from "./harness";

const gate = useGateService();

interface DeviceRow {
  id: string;
  last_heartbeat_at: string | null;
  revoked_at?: string | null;
}

describe("terminal spine against the real gate service", () => {
  it("starts on the splash and the pairing screen, pairs, beats, survives a reload, and unpairs", async () => {
    const { context, page } = await openTerminal(gate.browser, gate.service);
    await expect(page.title()).resolves.toBe("NUV Daduzeve");
    await page.getByText("Security Terminal Device Authentication").waitFor();

    await pairTerminal(page, gate.service);
    await page.getByText("Gate Terminal successfully paired and bound!").waitFor();

    const devices = async () => (await gate.service.admin<{ data: DeviceRow[] }>("GET", "/devices")).data;
    // Polled, because the heartbeat reaches the service on its own, some time after the pairing
    // message. One device with a heartbeat is enough, whatever else the list holds.
    await expect.poll(async () => (await devices()).some((d) => d.last_heartbeat_at !== null)).toBe(true);

    // Nothing of the session sits in clear where scripts or other tabs could read it.
    const exposed = await page.evaluate(() =>
      JSON.stringify({ local: { ...localStorage }, session: { ...sessionStorage }, cookie: document.cookie }),
    );
    // Compared as a whole string, so a single key in either storage or one script-readable cookie
    // fails it.
    expect(exposed).toBe('{"local":{},"session":{},"cookie":""}');

    await page.reload();
    await page.getByRole("button", { name: "SOS" }).waitFor();

    await unpairTerminal(page);
    await page.reload();
    await page.getByText("Security Terminal Device Authentication").waitFor();
    await context.close();
  });

  it("answers paths that are not files with the terminal", async () => {
    const response = await fetch(gate.service.url + "/some/deep/link");
    expect(response.status).toBe(200);
    expect(await response.text()).toContain("<title>NUV Daduzeve</title>");
    // Below the API prefix the fallback must not apply: an unknown route stays a 404 with a JSON
    // message.
    const api = await fetch(gate.service.url + "/api/v1/no-such-route");
    expect(api.status).toBe(404);
    expect(await api.json()).toHaveProperty("message");
  });
});

/*
 * Drives the console's sign-in form in a browser and checks that a session ends on the service,
 * not just on the screen. The first test signs in on the shared gate service, copies the session
 * cookie and replays it with a plain request after signing out. The second starts a service of its
 * own, because it moves that service's clock, and must close it itself.
 */
import { describe, expect, it } from "vitest";
import type { BrowserContext } from "playwright-core";
import { ADMIN_PREFIX } from "@nuv/protocol";
import { addConsoleAccount, openConsole, signInToConsole, startGateService, useGateService } from "../../terminal/e2e/harness";
import { ConsolePage } from "./console_page";

const gate = useGateService();

/**
 * Builds one Cookie header value, such as `a=1; b=2`, so a request sent outside the browser can
 * present the same session.
 */
async function sessionCookie(context: BrowserContext): Promise<string> {
  const cookies = await context.cookies();
  return cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join("; ");
}

describe("signing in to the console", () => {
  it("answers a wrong email and a wrong password alike, keeps what was typed, then signs in and out", async () => {
    const account = await addConsoleAccount(gate.service);
    const { context, page } = await openConsole(gate.browser, gate.service);
    gate.closeAfterAll(context);
    const portal = new ConsolePage(page);
    const email = page.getByLabel("Email", { exact: true });
    const password = page.getByLabel("Password", { exact: true });

    const refusals: string[] = [];
    // Each pair has one wrong half: an unknown email with a real password, then a real email with
    // `x` added to its password.
    for (const [typedEmail, typedPassword] of [
      ["nobody@society.test", account.password],
      [account.email, account.password + "x"],
    ] as const) {
      await email.fill(typedEmail);
      await password.fill(typedPassword);
      await page.getByRole("button", { name: "Sign in" }).click();
      const refusal = portal.signInForm.getByRole("alert");
      await refusal.waitFor();
      refusals.push((await refusal.textContent()) ?? "");
      expect([await email.inputValue(), await password.inputValue()]).toEqual([typedEmail, typedPassword]);
      await password.fill("");
    }
    // Two empty texts would also be equal, so this check gives the next one its meaning.
    expect(refusals[0]).not.toBe("");
    expect(refusals[1]).toBe(refusals[0]);

    await signInToConsole(page, account);
    await portal.heading.filter({ hasText: "Dashboard" }).waitFor();
    // Read before signing out, while the browser still holds it.
    const cookie = await sessionCookie(context);

    await portal.signOut();
    // Ended on the service, not only forgotten by the browser.
    const after = await fetch(gate.service.url + ADMIN_PREFIX + "/session", { headers: { cookie } });
    expect(after.status).toBe(401);
    await page.reload();
    await portal.signInForm.waitFor();
  });

  it("ends an idle session by the service's clock and returns to the page it was on", async () => {
    // The clock function reads this variable at each call, so raising it moves the service's time
    // without a restart.
    let now = Date.now();
    const own = await startGateService({}, { now: () => new Date(now) });
    const { context, page } = await openConsole(gate.browser, own);
    try {
      const account = await addConsoleAccount(own);
      await signInToConsole(page, account);
      const portal = new ConsolePage(page);
      await portal.go("Gates & Security", "Gate Terminals");

      // Twelve hours and one minute, on the service only; the browser's own clock stays where it
      // was.
      now += 12 * 60 * 60 * 1000 + 60_000;
      // The page's first request finds the session ended.
      await portal.click(null, "Audit Log");
      await portal.signInForm.getByText("Your session has ended. Sign in again to continue.").waitFor();
      expect(new URL(page.url()).pathname).toBe("/console/sign-in");

      await signInToConsole(page, account);
      await page.getByRole("heading", { level: 1, name: "Audit Log" }).waitFor();
    } finally {
      await context.close();
      await own.close();
    }
  });
});

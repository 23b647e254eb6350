// Two services on one database (as workers, instances or the CLI are): what one changes, the
// other forgets (on SQLite before its next request, on PostgreSQL once notified), and only
// that. Heartbeats and budgets write all the time, and rings are answered in every society:
// had that made the others drop what they keep, every process would read every token again.
import { setImmediate as nextTurn } from "node:timers/promises";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildApp } from "../src/app";
import { deviceOfToken } from "../src/domain/device_tokens";
import { polledRing } from "../src/domain/rings";
import { onPostgres } from "./engine";
import { admin, call, json, pairedToken, startApp, withFixture, type Fixture, type TestApp } from "./support";

describe("kept rows of another process on the database", () => {
  let a: TestApp;
  let b: FastifyInstance;
  let f: Fixture;

  beforeAll(async () => {
    a = await startApp();
    f = await withFixture(a.app);
    b = await buildApp(a.config, { now: a.clock.now, logger: false });
  });
  afterAll(async () => {
    await b.close();
    await a.close();
  });

  const ring = async (token: string) => {
    const body = {
      flat_id: f.flats[0]?._id,
      company_name: "Amazon",
      agent_name: null,
      agent_phone: null,
      photo_url: null,
      courier_type: "PARCEL",
    };
    const res = await call(a.app, token, "POST", "/gate/couriers/ring", body);
    expect(res.statusCode).toBe(201);
    return json<{ ring_id: string }>(res).ring_id;
  };
  const heartbeat = (token: string) =>
    call(a.app, token, "POST", "/gate/device/heartbeat", { battery_level: 50, is_charging: true, signal_quality: "GOOD" });

  it("forgets exactly the rings, devices and society zones the other changed, at the next turn", async () => {
    const [changed, untouched] = [await pairedToken(a.app, f.gateId), await pairedToken(a.app, f.gateId)];
    const [answered, ringing] = [await ring(changed), await ring(untouched)];
    const ctx = b.gate;
    const before = {
      answered: await polledRing(ctx, answered),
      ringing: await polledRing(ctx, ringing),
      changed: await deviceOfToken(ctx, changed),
      untouched: await deviceOfToken(ctx, untouched),
    };
    expect(before.answered?.status).toBe("RINGING");

    expect((await heartbeat(changed)).statusCode).toBe(200);
    expect((await admin(a.app, "POST", `/rings/${answered}/answer`, { status: "DENIED" })).statusCode).toBe(200);
    expect((await admin(a.app, "POST", `/devices/${before.changed?.deviceId}/revoke`)).statusCode).toBe(200);
    // SQLite's log is read at the next turn; PostgreSQL's notifications come in commit order.
    await nextTurn();
    await vi.waitFor(async () => expect(await deviceOfToken(ctx, changed)).toBeNull());

    expect((await polledRing(ctx, answered))?.status).toBe("DENIED");
    expect(await deviceOfToken(ctx, changed)).toBeNull();
    // The same objects: kept, not read again.
    expect(await polledRing(ctx, ringing)).toBe(before.ringing);
    expect(await deviceOfToken(ctx, untouched)).toBe(before.untouched);

    await a.app.gate.db.updateTable("societies").set({ time_zone: "Asia/Dubai" }).where("id", "=", f.societyId).execute();
    await nextTurn();
    await vi.waitFor(async () => expect((await deviceOfToken(ctx, untouched))?.timeZone).toBe("Asia/Dubai"));
    expect(await polledRing(ctx, ringing)).toBe(before.ringing);
  });

  it.runIf(!onPostgres)("drops everything it keeps when more changed than it reads at once, and the log stays short", async () => {
    const token = await pairedToken(a.app, f.gateId);
    const ringId = await ring(token);
    const ctx = b.gate;
    const kept = await polledRing(ctx, ringId);
    const db = a.app.gate.db;
    for (let i = 0; i < 1200; i++)
      await db
        .insertInto("kept_changes")
        .values({ row_table: "rings", row_id: `elsewhere-${i}` })
        .execute();
    await nextTurn();

    const again = await polledRing(ctx, ringId);
    expect(again).toEqual(kept);
    expect(again).not.toBe(kept);
    const { n } = await db
      .selectFrom("kept_changes")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    expect(Number(n)).toBe(1000);
  });
});

// Which paired terminal a bearer token belongs to. Every terminal request carries one, and a
// terminal keeps the same token for months, so the answer of the indexed lookup of its hash
// is kept in memory, by hash (the token itself is never kept). What is kept never outlives a
// revocation:
// - an unpair or an admin revoke in this process forgets the device at once (revokeDevice);
// - another process (the CLI) writes the database file directly; SQLite's `data_version`
//   tells this connection that another one committed, and then everything kept is dropped.
//   Asking costs about as much as the lookup itself (it takes the file's shared read lock),
//   so it is asked at most every OTHER_WRITERS_CHECK_MS: such a revoke holds within that.
import type { Statement } from "better-sqlite3";
import type { DeviceContext } from "../context";
import { hotStatement, type HotStatements } from "../db/hot";
import { hashDeviceToken } from "./secrets";

const deviceByTokenHash = hotStatement((db, p: { hash: string }) =>
  db
    .selectFrom("devices")
    .innerJoin("societies", "societies.id", "devices.society_id")
    .select(["devices.id", "devices.society_id", "devices.gate_id", "societies.time_zone"])
    .where("devices.token_hash", "=", p.hash)
    .where("devices.revoked_at", "is", null),
);

/** Far more than a city's terminals; past it the map starts again rather than grow. */
const MAX_KEPT = 50_000;
export const OTHER_WRITERS_CHECK_MS = 250;

export class DeviceTokens {
  private readonly known = new Map<string, DeviceContext>();
  /** Moves on every forgetting, so a lookup that began before it does not store its answer. */
  private generation = 0;
  private readonly dataVersion: Statement<[], number>;
  private seenVersion: number;
  private checkedAt = 0;

  constructor(
    readonly hot: HotStatements,
    private readonly clock: () => number = Date.now,
  ) {
    this.dataVersion = hot.sqlite.prepare<[], number>("pragma data_version").pluck();
    this.seenVersion = this.dataVersion.get() ?? 0;
    this.checkedAt = clock();
  }

  /** The device the token was issued to, or null when it is unknown or revoked. */
  async find(token: string): Promise<DeviceContext | null> {
    this.dropIfWrittenElsewhere();
    const hash = hashDeviceToken(token);
    const kept = this.known.get(hash);
    if (kept) return kept;
    const generation = this.generation;
    const row = await deviceByTokenHash(this).first({ hash });
    if (!row) return null;
    const device: DeviceContext = { deviceId: row.id, societyId: row.society_id, gateId: row.gate_id, timeZone: row.time_zone };
    if (generation === this.generation) {
      if (this.known.size >= MAX_KEPT) this.known.clear();
      this.known.set(hash, device);
    }
    return device;
  }

  /** After the device's token was revoked in this process. */
  forget(deviceId: string): void {
    this.generation++;
    for (const [hash, device] of this.known) if (device.deviceId === deviceId) this.known.delete(hash);
  }

  private dropIfWrittenElsewhere(): void {
    const now = this.clock();
    if (now - this.checkedAt < OTHER_WRITERS_CHECK_MS && now >= this.checkedAt) return;
    this.checkedAt = now;
    const version = this.dataVersion.get() ?? 0;
    if (version === this.seenVersion) return;
    this.seenVersion = version;
    this.generation++;
    this.known.clear();
  }
}

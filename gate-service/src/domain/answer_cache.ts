// Answers that cost much to make (a society's visitor log of the day, its flat list) and are
// asked for again and again unchanged: each is kept, as its JSON text and, once asked for, its
// brotli and gzip forms, together with the society's answer version (table answer_versions)
// at the time it was made. The version moves on, by triggers in the database, with every
// change of what the answer shows, made by this process or any other on the same database;
// every request reads it afresh (one indexed row), so a kept answer is used only while
// nothing it shows has changed. The version is read before the answer's rows: a change that
// lands in between makes the kept answer newer than its version, never older.
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { GateContext } from "../context";
import { hotStatement } from "../db/hot";

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export type Encoding = "br" | "gzip";

/** One answer: made once, encoded once per encoding asked for. */
export class KeptAnswer {
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();

  constructor(readonly json: Buffer) {}

  encode(encoding: Encoding): Promise<Buffer> {
    let done = this.encoded.get(encoding);
    if (!done) {
      // Brotli at 4, as @fastify/compress would: about gzip's speed and a smaller answer.
      done = encoding === "br" ? brotli(this.json, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }) : gzip(this.json);
      this.encoded.set(encoding, done);
    }
    return done;
  }
}

const versionOf = hotStatement((db, p: { society_id: string }) =>
  db.selectFrom("answer_versions").select(["visitors", "flats"]).where("society_id", "=", p.society_id),
);

/** The society's answer versions now; a society nothing was written for yet is at 0. */
export async function answerVersions(ctx: Pick<GateContext, "hot">, societyId: string): Promise<{ visitors: number; flats: number }> {
  return (await versionOf(ctx).first({ society_id: societyId })) ?? { visitors: 0, flats: 0 };
}

interface Entry {
  version: string;
  answer: Promise<KeptAnswer>;
  bytes: number;
}

export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /**
   * The kept answer for `key` made at `version`, or the one `make` makes now. Requests that
   * arrive while it is being made wait for that one rather than make their own.
   */
  get(key: string, version: string, make: () => Promise<unknown>): Promise<KeptAnswer> {
    const kept = this.entries.get(key);
    if (kept && kept.version === version) {
      // Most recently used last, so the oldest goes first when room is needed.
      this.entries.delete(key);
      this.entries.set(key, kept);
      return kept.answer;
    }
    if (kept) this.drop(key, kept);
    const entry: Entry = { version, bytes: 0, answer: make().then((value) => new KeptAnswer(Buffer.from(JSON.stringify(value)))) };
    this.entries.set(key, entry);
    entry.answer.then(
      (answer) => {
        if (this.entries.get(key) !== entry) return;
        // The JSON and, at most, its two smaller encodings.
        entry.bytes = 2 * answer.json.length;
        this.bytes += entry.bytes;
        this.makeRoom();
      },
      () => {
        if (this.entries.get(key) === entry) this.drop(key, entry);
      },
    );
    return entry.answer;
  }

  private drop(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.bytes -= entry.bytes;
  }

  private makeRoom(): void {
    for (const [key, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) return;
      this.drop(key, entry);
    }
  }
}

/** An AnswerCache made once per database, like db/kept.ts's. */
export function answerCache(maxBytes: number): (ctx: Pick<GateContext, "hot">) => AnswerCache {
  const made = new WeakMap<object, AnswerCache>();
  return (ctx) => {
    let cache = made.get(ctx.hot);
    if (!cache) {
      cache = new AnswerCache(maxBytes);
      made.set(ctx.hot, cache);
    }
    return cache;
  };
}

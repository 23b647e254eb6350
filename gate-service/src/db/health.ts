import type { Db } from "./index";

/** Reads one row of the file itself, so a database that cannot be read counts as down. */
export async function databaseAnswers(db: Db): Promise<void> {
  await db.selectFrom("societies").select("id").limit(1).execute();
}

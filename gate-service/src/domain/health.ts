import type { GateContext } from "../context";
import { databaseAnswers } from "../db/health";

/** Why the service cannot serve (its database does not answer a read), or null when it can. */
export async function databaseProblem(ctx: GateContext): Promise<Error | null> {
  try {
    await databaseAnswers(ctx.db);
    return null;
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

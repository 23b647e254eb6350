import cluster from "node:cluster";
import type { FastifyInstance } from "fastify";
import QRCode from "qrcode";
import { buildApp } from "./app";
import { databaseName, loadConfig } from "./config";
import { issuePairingCode } from "./domain/pairing";
import { demoAnsweredSociety } from "./domain/rings";
import { closeGracefully } from "./http/shutdown";
import { logDestination } from "./logging";
import { reportListening, WorkerPool } from "./workers";

// `npm start` is the demo: rings answer themselves after 5 seconds unless told otherwise.
const config = loadConfig({ GATE_DEMO_AUTO_ANSWER: "5", ...process.env });
const logger = logDestination(process.stdout);

/**
 * Stops once on SIGTERM or SIGINT. A Ctrl-C reaches every process of the terminal's group and
 * `npm start` passes it on as well, so the same signal may come twice: the second is not a
 * reason to give up the grace.
 */
function stopOnSignals(stop: (signal: string) => Promise<void>): void {
  let stopping = false;
  const once = (signal: string) => {
    if (stopping) return;
    stopping = true;
    void stop(signal);
  };
  process.on("SIGINT", once);
  process.on("SIGTERM", once);
}

function stopAppOnSignals(app: FastifyInstance): void {
  stopOnSignals(async (signal) => {
    app.log.info({ signal }, "shutting down");
    try {
      await closeGracefully(app, config.shutdownGraceMs);
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, "shutdown failed");
      process.exit(1);
    }
  });
}

/** Says plainly whose rings, if anyone's, answer themselves: a courier must never be let in unasked. */
async function autoAnswerLine(app: FastifyInstance): Promise<string> {
  const seconds = config.demoAutoAnswerSeconds;
  if (seconds === null) return "Ring auto-answer: off. Rings wait for a resident or an administrator.";
  const demo = await demoAnsweredSociety(app.gate);
  if (!demo) return "Ring auto-answer: off (this database has no demo society). Rings wait for a resident or an administrator.";
  return [
    `Ring auto-answer: ON for the demo society "${demo.name}" only: its rings are answered ${config.demoAutoAnswerStatus} after ${seconds} s.`,
    "  Rings of every other society wait for a resident or an administrator. GATE_DEMO_AUTO_ANSWER=0 turns it off.",
  ].join("\n");
}

/** The start-up lines after the address, read from the database (a new demo society gets its first pairing code). */
async function startupNotes(app: FastifyInstance): Promise<string[]> {
  const lines: string[] = [];
  const anyAccount = await app.gate.db.selectFrom("accounts").select("id").limit(1).executeTakeFirst();
  if (!anyAccount) lines.push("No console account yet. Create the first: npm run gate -- account add <email> --operator");
  if (!config.adminToken) lines.push("Admin token off (set GATE_ADMIN_TOKEN for automation). The CLI works: npm run gate -- --help");
  lines.push(await autoAnswerLine(app));
  if (app.gate.demoSeeded) {
    const code = await issuePairingCode(app.gate);
    const qr = await QRCode.toString(code.pairing_token, { type: "terminal", small: true });
    lines.push(
      "",
      `Demo society "${code.society_name}" created. Pair a terminal at ${code.gate_name} with:`,
      `  Passcode:      ${code.passcode}`,
      `  Pairing token: ${code.pairing_token}`,
      `  Valid until:   ${code.expires_at}`,
      "  Or scan this pairing QR code:",
      qr,
    );
  } else {
    lines.push("New pairing code: npm run gate -- pairing-code");
  }
  return lines;
}

// Printed once, by the one process the operator started: the pairing code is for the operator at the console.
function printStartup(address: string, workers: string, notes: string[]): void {
  const lines = [
    `Gate service listening on ${address}`,
    workers,
    `Database: ${databaseName(config)}`,
    `Society console: ${address}/console/`,
    `Residents' app: ${address}/resident/`,
  ];
  process.stdout.write(`${[...lines, ...notes].join("\n")}\n`);
}

if (cluster.isWorker) {
  // The primary has migrated and keyed the database and seeded the demo before forking.
  const app = await buildApp(config, { logger });
  stopAppOnSignals(app);
  // The primary says once where the service listens, not every worker again.
  const level = app.log.level;
  app.log.level = "warn";
  const address = await app.listen({ host: config.host, port: config.port });
  app.log.level = level;
  reportListening(address);
} else if (config.workers === 1) {
  const app = await buildApp(config, { logger });
  stopAppOnSignals(app);
  const address = await app.listen({ host: config.host, port: config.port });
  printStartup(address, "Workers: 1 (one service process; GATE_WORKERS sets how many)", await startupNotes(app));
} else {
  // The one-time start work (migrations, the secret file, keying the database, the demo
  // society and its pairing code) happens here, once, before any worker opens the database.
  const prepared = await buildApp(config, { logger });
  const notes = await startupNotes(prepared);
  const log = prepared.log;
  await prepared.close();
  const pool = new WorkerPool(config.workers, config.shutdownGraceMs, log);
  stopOnSignals(async (signal) => {
    log.info({ signal }, "shutting down");
    process.exit((await pool.stop()) ? 0 : 1);
  });
  let address: string;
  try {
    address = await pool.start();
  } catch (error) {
    log.error({ err: error }, "the gate service could not start");
    await pool.stop();
    process.exit(1);
  }
  printStartup(address, `Workers: ${config.workers} service processes on one port (GATE_WORKERS sets how many)`, notes);
}

import QRCode from "qrcode";
import { buildApp } from "./app";
import { loadConfig } from "./config";
import { issuePairingCode } from "./domain/pairing";
import { demoAnsweredSociety } from "./domain/rings";
import { closeGracefully } from "./http/shutdown";
import { logDestination } from "./logging";

// `npm start` is the demo: rings answer themselves after 5 seconds unless told otherwise.
const config = loadConfig({ GATE_DEMO_AUTO_ANSWER: "5", ...process.env });
const app = await buildApp(config, { logger: logDestination(process.stdout) });

const shutdown = async (signal: string) => {
  app.log.info({ signal }, "shutting down");
  try {
    await closeGracefully(app, config.shutdownGraceMs);
    process.exit(0);
  } catch (error) {
    app.log.error({ err: error }, "shutdown failed");
    process.exit(1);
  }
};
process.once("SIGINT", () => void shutdown("SIGINT"));
process.once("SIGTERM", () => void shutdown("SIGTERM"));

const address = await app.listen({ host: config.host, port: config.port });
const lines = [
  `Gate service listening on ${address}`,
  `Database: ${config.dbPath}`,
  `Society console: ${address}/console/`,
  `Residents' app: ${address}/resident/`,
];
const anyAccount = await app.gate.db.selectFrom("accounts").select("id").limit(1).executeTakeFirst();
if (!anyAccount) lines.push("No console account yet. Create the first: npm run gate -- account add <email> --operator");
if (!config.adminToken) lines.push("Admin token off (set GATE_ADMIN_TOKEN for automation). The CLI works: npm run gate -- --help");
lines.push(await autoAnswerLine());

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
/** Says plainly whose rings, if anyone's, answer themselves: a courier must never be let in unasked. */
async function autoAnswerLine(): Promise<string> {
  const seconds = config.demoAutoAnswerSeconds;
  if (seconds === null) return "Ring auto-answer: off. Rings wait for a resident or an administrator.";
  const demo = await demoAnsweredSociety(app.gate);
  if (!demo) return "Ring auto-answer: off (this database has no demo society). Rings wait for a resident or an administrator.";
  return [
    `Ring auto-answer: ON for the demo society "${demo.name}" only: its rings are answered ${config.demoAutoAnswerStatus} after ${seconds} s.`,
    "  Rings of every other society wait for a resident or an administrator. GATE_DEMO_AUTO_ANSWER=0 turns it off.",
  ].join("\n");
}

// Printed once on purpose: the operator at the console is who the pairing code is for.
process.stdout.write(`${lines.join("\n")}\n`);

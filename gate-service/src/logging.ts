import pretty from "pino-pretty";

/**
 * Where the service logs: one readable line per event for a person at a terminal, pino's JSON
 * lines (the default destination) for a service manager's journal or a log collector.
 */
export function logDestination(out: { isTTY?: boolean }): { stream: NodeJS.WritableStream } | Record<string, never> {
  if (out.isTTY !== true) return {};
  return { stream: pretty({ colorize: true, singleLine: true, translateTime: "SYS:HH:MM:ss.l", ignore: "pid,hostname", sync: true }) };
}

// A virtual machine's cores can be held back by other guests of the same host: Linux counts
// that time as "steal" in /proc/stat. The load average does not show it, yet every figure moves
// with it, so the report says how much of the time this run asked for the host held back.

export interface CpuSample {
  /** Clock ticks the machine's cores spent running work (user, nice, system, irq, softirq). */
  busy: number;
  /** Clock ticks the host gave to others while work here was ready to run. */
  steal: number;
}

/** The machine's totals now, or null where /proc/stat is not there. */
export function cpuSample(stat: () => string): CpuSample | null {
  let line: string;
  try {
    line = stat().split("\n")[0] ?? "";
  } catch {
    return null;
  }
  const [label, user, nice, system, , , irq, softirq, steal] = line.trim().split(/\s+/);
  if (label !== "cpu") return null;
  const n = (text: string | undefined) => Number(text ?? 0) || 0;
  return { busy: n(user) + n(nice) + n(system) + n(irq) + n(softirq), steal: n(steal) };
}

/** Of the time work wanted the cores between two samples, the share the host held back; null without samples. */
export function stolenShare(from: CpuSample | null, to: CpuSample | null): number | null {
  if (from === null || to === null) return null;
  const busy = to.busy - from.busy;
  const steal = to.steal - from.steal;
  return busy + steal > 0 ? steal / (busy + steal) : 0;
}

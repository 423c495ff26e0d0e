// CPU time and memory of other processes, to tell which part of a benchmark bounds it and what it
// needs. Linux only (/proc); elsewhere every figure is NaN.

import { readFileSync } from "node:fs";

const TICKS_PER_SECOND = 100;

/** User plus system CPU seconds the process `pid` has used so far. */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // Fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return Number.NaN;
  }
}

/**
 * Starts a measurement over named groups of processes; `end(seconds)` gives the cores each process
 * used over those seconds.
 */
export function cpuWatch(groups: Record<string, number[]>): {
  end(seconds: number): Record<string, number[]>;
} {
  const start = Object.fromEntries(
    Object.entries(groups).map(([name, pids]) => [name, pids.map(cpuSeconds)]),
  );
  return {
    end(seconds) {
      return Object.fromEntries(
        Object.entries(groups).map(([name, pids]) => [
          name,
          pids.map((pid, i) => (cpuSeconds(pid) - start[name][i]) / seconds),
        ]),
      );
    },
  };
}

/** The resident memory of the process `pid` in bytes. */
export function residentBytes(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) * 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

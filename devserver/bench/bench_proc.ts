// What the benchmarks read of this machine: free ports and the CPU processes spent (Linux).
import { readFileSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';

/** A port the kernel has free now (outside any range the script hard-codes). */
export const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

/** User and system CPU of each process, in ms (Linux). */
export function cpuMs(pids: number[]): Map<number, number> {
  const spent = new Map<number, number>();
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      spent.set(pid, (Number(fields[11]) + Number(fields[12])) * 10); // 100 ticks a second
    } catch {
      // gone
    }
  }
  return spent;
}

/** CPU spent between two readings: by the processes there at the end (one that ended is not counted). */
export function cpuBetween(before: Map<number, number>, after: Map<number, number>): number {
  let total = 0;
  for (const [pid, ms] of after) total += ms - (before.get(pid) ?? 0);
  return total;
}

/** The database server's processes on this machine. */
export function databasePids(): number[] {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        return readFileSync(`/proc/${d}/comm`, 'utf8').trim() === 'postgres';
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** The process and every process it started (a backend may run workers). */
export function processTree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      parents.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++)
    for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  return tree;
}

/** Resident memory of the processes, in bytes. */
export function rssBytes(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const line = readFileSync(`/proc/${pid}/status`, 'utf8')
        .split('\n')
        .find((l) => l.startsWith('VmRSS:'));
      total += Number(line?.split(/\s+/)[1] ?? 0) * 1024;
    } catch {
      // gone
    }
  }
  return total;
}

/**
 * The settings of a backend a benchmark drives: every simulated client comes from this one
 * address, so the bounds of one address (sign-ups, connections, logins and calls in flight,
 * feed channels and frames, the pace of its requests) are lifted; a phone would never meet them, the benchmark would
 * meet nothing else.
 */
export const ONE_ADDRESS_FOR_ALL: Record<string, string> = {
  SIGNUPS_PER_HOUR: '100000000',
  CONNECTIONS_PER_ADDRESS: '1000000',
  REQUESTS_PER_SECOND_PER_ADDRESS: '0',
  LOGINS_IN_FLIGHT_PER_ADDRESS: '100000',
  CALLS_IN_FLIGHT_PER_ADDRESS: '100000',
  FEED_CHANNELS_PER_ADDRESS: '10000000',
  FEED_FRAMES_PER_ADDRESS: '100000000',
};

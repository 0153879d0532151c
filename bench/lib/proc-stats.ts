import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second of /proc CPU times. */
export const CLOCK_TICKS = (() => {
  const answer = spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' });
  const ticks = Number(answer.stdout?.trim());
  return Number.isFinite(ticks) && ticks > 0 ? ticks : 100;
})();

interface ProcStat {
  pid: number;
  ppid: number;
  /** User plus system CPU time, in clock ticks. */
  cpuTicks: number;
}

function readStat(pid: number): ProcStat | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: fields start after the last ')'.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { pid, ppid: Number(fields[1]), cpuTicks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return undefined;
  }
}

function rssKiB(pid: number): number {
  try {
    const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** The process and all its descendants alive now. */
export function processTree(rootPid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (!stat) continue;
    const list = children.get(stat.ppid) ?? [];
    list.push(stat.pid);
    children.set(stat.ppid, list);
  }
  const tree: number[] = [];
  const pending = [rootPid];
  while (pending.length > 0 && tree.length < 10_000) {
    const pid = pending.pop() as number;
    tree.push(pid);
    pending.push(...(children.get(pid) ?? []));
  }
  return tree;
}

export interface TreeSample {
  /** Resident memory in MB (10^6 bytes). */
  rssMB: number;
  cpuSeconds: number;
  processes: number;
}

/** Resident memory and CPU time summed over a process tree. */
export function sampleTree(rootPid: number): TreeSample {
  const pids = processTree(rootPid).filter((pid) => readStat(pid) !== undefined);
  let rss = 0;
  let ticks = 0;
  for (const pid of pids) {
    rss += rssKiB(pid);
    ticks += readStat(pid)?.cpuTicks ?? 0;
  }
  return { rssMB: (rss * 1024) / 1e6, cpuSeconds: ticks / CLOCK_TICKS, processes: pids.length };
}

/** CPU ticks of each thread of a process, by thread id. */
export function threadTicks(pid: number): Map<number, number> {
  const ticks = new Map<number, number>();
  let tids: string[];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return ticks;
  }
  for (const tid of tids) {
    try {
      const text = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      ticks.set(Number(tid), Number(fields[11]) + Number(fields[12]));
    } catch {
      // The thread ended meanwhile.
    }
  }
  return ticks;
}

/** The busiest thread's CPU between two samples, as a share of one core over `ms`. */
export function busiestThreadShare(before: Map<number, number>, after: Map<number, number>, ms: number): number {
  let most = 0;
  for (const [tid, ticks] of after) most = Math.max(most, ticks - (before.get(tid) ?? 0));
  return ms > 0 ? most / CLOCK_TICKS / (ms / 1000) : 0;
}

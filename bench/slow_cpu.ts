/**
 * Slows every renderer of a browser by stopping and continuing their processes in turn: each is
 * let run `runMs`, then stopped for `stopMs`, so each of its threads (the page's main thread and
 * its workers alike) gets about run / (run + stop) of the time. Chromium's own CPU slowdown
 * reaches the page's main thread only; a worker would run at full speed beside it.
 *
 *   tsx bench/slow_cpu.ts <ancestor pid> <runMs> <stopMs>
 *
 * It continues every process it stopped on SIGTERM, and by itself when its parent goes. Started
 * with an IPC channel, it sends "slowing" once its first stop has begun.
 */
import { readdirSync, readFileSync } from 'node:fs';

const [ancestorText, runText, stopText] = process.argv.slice(2);
const ancestor = Number(ancestorText);
const runMs = Number(runText);
const stopMs = Number(stopText);
const parent = process.ppid;

const parentOf = (pid: number): number | undefined => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[1]);
  } catch {
    return undefined;
  }
};

const descends = (pid: number): boolean => {
  for (let at: number | undefined = pid, steps = 0; at && at > 1 && steps < 20; steps += 1) {
    if (at === ancestor) return true;
    at = parentOf(at);
  }
  return false;
};

function renderers(): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (command.includes('--type=renderer') && descends(pid)) found.push(pid);
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

let pids: number[] = [];
let refreshedAt = 0;
const signal = (name: 'SIGSTOP' | 'SIGCONT'): void => {
  for (const pid of pids) {
    try {
      process.kill(pid, name);
    } catch {
      // Gone meanwhile.
    }
  }
};

let isEnding = false;
const end = (): void => {
  isEnding = true;
  signal('SIGCONT');
  process.exit(0);
};
process.on('SIGTERM', end);
process.on('SIGINT', end);

const sleep = (ms: number): Promise<void> => new Promise((settle) => setTimeout(settle, ms));

async function cycle(): Promise<void> {
  let isAnnounced = false;
  while (!isEnding) {
    if (process.ppid !== parent) end();
    const now = Date.now();
    if (now - refreshedAt > 250) {
      pids = renderers();
      refreshedAt = now;
    }
    signal('SIGCONT');
    await sleep(runMs);
    signal('SIGSTOP');
    if (!isAnnounced) {
      isAnnounced = true;
      process.send?.('slowing');
    }
    await sleep(stopMs);
  }
}

void cycle();

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

// Child processes of the run, each leading a process group of its own, so that a stop reaches
// what they start in turn (tsx's node, Metro's workers, the test files) and not only the parent.

const POLL_MS = 100;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface ProcStat {
  pid: number;
  pgrp: number;
  state: string;
}

function readStats(): ProcStat[] | null {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return null;
  }
  const stats: ProcStat[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // Fields after the command name, which is in parentheses and may hold spaces.
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      stats.push({ pid: Number(entry), pgrp: Number(pgrp), state });
    } catch {
      // ended meanwhile
    }
  }
  return stats;
}

/** Whether anything of the group still runs (zombies waiting for init do not count). */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  const stats = readStats();
  if (stats === null) return true;
  return stats.some((s) => s.pgrp === pgid && s.state !== 'Z' && s.state !== 'X');
}

function signalGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal);
  } catch {
    // already gone
  }
}

export class ProcessSet {
  private readonly children = new Set<ChildProcess>();

  /** Starts a command as the leader of a new process group. */
  start(command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
    const child = spawn(command, args, { ...options, detached: true });
    // Kept until stopped, even once the leader has exited: the group may live on.
    this.children.add(child);
    return child;
  }

  /** SIGTERM to the group, SIGKILL once `graceMs` have passed; resolves when it has ended. */
  async stop(child: ChildProcess, graceMs = 5000): Promise<void> {
    const pgid = child.pid;
    this.children.delete(child);
    if (!pgid) return;
    signalGroup(pgid, 'SIGTERM');
    const until = Date.now() + graceMs;
    while (groupAlive(pgid) && Date.now() < until) await sleep(POLL_MS);
    if (!groupAlive(pgid)) return;
    signalGroup(pgid, 'SIGKILL');
    const killedBy = Date.now() + 2000;
    while (groupAlive(pgid) && Date.now() < killedBy) await sleep(POLL_MS);
  }

  async stopAll(graceMs = 5000): Promise<void> {
    await Promise.all([...this.children].map((child) => this.stop(child, graceMs)));
  }
}

/**
 * Kills the processes whose command line holds `marker` (a folder of this run only). Chromium
 * leads a process group of its own, so a browser left by a killed test file is found this way.
 */
export function killProcessesMarked(marker: string): number[] {
  const stats = readStats() ?? [];
  const killed: number[] = [];
  for (const { pid, state } of stats) {
    if (pid === process.pid || state === 'Z') continue;
    let cmdline: string;
    try {
      cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!cmdline.includes(marker)) continue;
    try {
      process.kill(pid, 'SIGKILL');
      killed.push(pid);
    } catch {
      // gone meanwhile
    }
  }
  return killed;
}

/** Resolves with the exit code (a signal counts as 1). */
export function exited(child: ChildProcess): Promise<number> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.once('error', () => resolve(1));
  });
}

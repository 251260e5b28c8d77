import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** What a running `npm start` records about itself beside the phone's state. */
export interface RunningSimulator {
  pid: number;
  /** Where a user reaches it: the viewer's address, or the window it opened. */
  where: string;
}

const FILE = 'running.json';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, but another user's.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The simulator already running over `stateDirectory`, if any; a record left by a crash is not. */
export function runningSimulator(stateDirectory: string): RunningSimulator | null {
  try {
    const record = JSON.parse(
      readFileSync(path.join(stateDirectory, FILE), 'utf8'),
    ) as RunningSimulator;
    return Number.isInteger(record.pid) && record.pid !== process.pid && isAlive(record.pid)
      ? record
      : null;
  } catch {
    return null;
  }
}

export function recordRunning(stateDirectory: string, where: string): void {
  mkdirSync(stateDirectory, { recursive: true });
  const record: RunningSimulator = { pid: process.pid, where };
  writeFileSync(path.join(stateDirectory, FILE), JSON.stringify(record));
}

export function forgetRunning(stateDirectory: string): void {
  rmSync(path.join(stateDirectory, FILE), { force: true });
}

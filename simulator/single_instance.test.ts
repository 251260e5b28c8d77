/*
 * Checks the record's whole life against real processes, with a new temporary directory for each
 * test so that no record carries over to the next.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { forgetRunning, recordRunning, runningSimulator } from './single_instance';

let directory = '';
beforeEach(() => {
  directory = mkdtempSync(path.join(tmpdir(), 'ovak-running-'));
});
afterEach(() => rmSync(directory, { recursive: true, force: true }));

const record = (pid: number) =>
  writeFileSync(path.join(directory, 'running.json'), JSON.stringify({ pid, where: 'its viewer' }));

test('another live process is the running simulator; once it has ended its record is stale', async () => {
  const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  try {
    record(other.pid ?? -1);
    expect(runningSimulator(directory)).toEqual({ pid: other.pid, where: 'its viewer' });
  } finally {
    // Listen before killing so the exit event cannot be missed, and wait for it: until the child
    // is gone its pid may still answer signal 0.
    const ended = new Promise(resolve => other.once('exit', resolve));
    other.kill();
    await ended;
  }
  expect(runningSimulator(directory)).toBeNull();
});

test('no record, a broken one, or our own is no other simulator; forgetting removes ours', () => {
  expect(runningSimulator(directory)).toBeNull();
  // Cut-off JSON makes the parse throw, which the lookup turns into null.
  writeFileSync(path.join(directory, 'running.json'), '{"pid":');
  expect(runningSimulator(directory)).toBeNull();
  recordRunning(directory, 'in a window');
  // The file exists now, so null comes from its pid being this process's own.
  expect(runningSimulator(directory)).toBeNull();
  forgetRunning(directory);
  expect(existsSync(path.join(directory, 'running.json'))).toBe(false);
});

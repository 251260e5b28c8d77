import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { CdpConnection } from '../web_view/cdp_connection';

const ROOT = path.join(__dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const READY_LINE = 'Press Ctrl-C to stop.';

/** Generous, for a loaded machine; every wait ends as soon as its condition holds. */
export const WAIT_MS = 30_000;
/** Building the pages and starting the platform and Chromium share the machine with other suites. */
export const START_MS = 90_000;

/** Polls `condition` until it gives a value other than null; for states nothing announces. */
export async function waitUntil<T>(
  what: string | (() => string),
  condition: () => Promise<T | null> | T | null,
  timeoutMs = WAIT_MS,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await condition();
    if (value !== null) {
      return value;
    }
    if (Date.now() > deadline) {
      throw new Error(`Timed out waiting for ${typeof what === 'string' ? what : what()}.`);
    }
    await new Promise(resolve => setTimeout(resolve, 50));
  }
}

/** State and process group of a process, or null once it has ended. */
function processStat(pid: number): { state: string; group: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (name) state ppid pgrp ...": the name may hold spaces and parentheses.
    const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state, group: Number(group) };
  } catch {
    return null;
  }
}

/** Running, not ended: a process left to a parent that never reaps it stays as a zombie. */
function isRunning(pid: number): boolean {
  const stat = processStat(pid);
  return stat !== null && stat.state !== 'Z' && stat.state !== 'X';
}

/** The running processes of a group: Chromium's renderers and helpers share its group. */
function groupMembers(group: number): number[] {
  return readdirSync('/proc')
    .filter(name => /^\d+$/.test(name))
    .map(Number)
    .filter(pid => processStat(pid)?.group === group && isRunning(pid));
}

/**
 * The simulator started as `npm start` starts it, in a terminal of its own on `display`, over its own phone state, driven as a user
 * drives it; the frame page is reached over Chromium's DevTools port, as a second client.
 */
export class HeadedSimulator {
  private _output = '';
  private readonly _exited: Promise<number | null>;
  private _devTools: CdpConnection | null = null;
  private _session: string | null = null;
  private _browserPid: number | null = null;

  private constructor(
    private readonly _process: ChildProcess,
    readonly stateDirectory: string,
  ) {
    _process.stdout?.on('data', chunk => (this._output += String(chunk)));
    _process.stderr?.on('data', chunk => (this._output += String(chunk)));
    this._exited = new Promise(resolve => _process.once('exit', code => resolve(code)));
  }

  /** What the simulator printed so far, for a failure's message. */
  get output(): string {
    return this._output;
  }

  static async start(display: string, stateDirectory: string): Promise<HeadedSimulator> {
    // `npm start`'s entry, without npm, which ends by the signal and so hides the exit code.
    // Its own process group, as a terminal's: Ctrl-C reaches tsx and Node at once.
    const child = spawn(TSX, ['simulator/start.ts', '--state', stateDirectory], {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' },
    });
    const simulator = new HeadedSimulator(child, stateDirectory);
    try {
      await Promise.race([
        waitUntil(
          'the simulator to start',
          () => (simulator._output.includes(READY_LINE) ? true : null),
          START_MS,
        ),
        simulator._exited.then(code => {
          throw new Error(`The simulator ended (${code}): ${simulator._output}`);
        }),
      ]);
      await simulator._attach();
    } catch (error) {
      await simulator.kill();
      throw error;
    }
    return simulator;
  }

  private async _attach(): Promise<void> {
    const [port, browserPath] = readFileSync(
      path.join(this.stateDirectory, 'browser', 'DevToolsActivePort'),
      'utf8',
    )
      .trim()
      .split('\n');
    const devTools = await CdpConnection.connect(`ws://127.0.0.1:${port}${browserPath}`);
    this._devTools = devTools;
    const { processInfo } = (await devTools.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    this._browserPid = processInfo.find(p => p.type === 'browser')?.id ?? null;
    const { targetInfos } = (await devTools.send('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string; url: string }[];
    };
    // The frame page is the window's one page at the site's root.
    const frame = targetInfos.find(t => t.type === 'page' && new URL(t.url).pathname === '/');
    if (frame === undefined) {
      throw new Error(`No frame page among ${targetInfos.map(t => t.url).join(', ')}.`);
    }
    const { sessionId } = (await devTools.send('Target.attachToTarget', {
      targetId: frame.targetId,
      flatten: true,
    })) as { sessionId: string };
    this._session = sessionId;
    await devTools.send('Page.enable', {}, sessionId);
  }

  private get _connection(): CdpConnection {
    if (this._devTools === null) {
      throw new Error('Not attached to the browser.');
    }
    return this._devTools;
  }

  /** A DevTools command on the frame page's session. */
  send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this._connection.send(method, params, this._session);
  }

  /** The value of `expression` in the frame page. */
  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = (await this.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    })) as { result: { value: T }; exceptionDetails?: { text: string } };
    if (exceptionDetails !== undefined) {
      throw new Error(`${expression}: ${exceptionDetails.text}`);
    }
    return result.value;
  }

  /** Resolves at the frame page's next load event. */
  nextLoad(): Promise<void> {
    return new Promise(resolve => {
      let done = false;
      this._connection.on('Page.loadEventFired', (_params, sessionId) => {
        if (!done && sessionId === this._session) {
          done = true;
          resolve();
        }
      });
    });
  }

  /** A key pressed on the keyboard while the window has the focus. */
  async pressKey(key: string, code: string, keyCode: number): Promise<void> {
    for (const type of ['rawKeyDown', 'keyUp']) {
      await this.send('Input.dispatchKeyEvent', {
        type,
        key,
        code,
        windowsVirtualKeyCode: keyCode,
        nativeVirtualKeyCode: keyCode,
      });
    }
  }

  /** Ctrl-C in its terminal; resolves with the exit code once everything has ended. */
  async interrupt(): Promise<number | null> {
    this._devTools?.close();
    this._devTools = null;
    process.kill(-(this._process.pid as number), 'SIGINT');
    return this._exited;
  }

  /** Whether the Chromium it started still runs. */
  get browserRuns(): boolean {
    return this._browserPid !== null && isRunning(this._browserPid);
  }

  /** What the profile says about how Chromium last ended ("Crashed" while it runs). */
  exitType(): string | null {
    const file = path.join(this.stateDirectory, 'browser', 'Default', 'Preferences');
    if (!existsSync(file)) {
      return null;
    }
    try {
      const preferences = JSON.parse(readFileSync(file, 'utf8')) as {
        profile?: { exit_type?: string };
      };
      return preferences.profile?.exit_type ?? null;
    } catch {
      // Caught halfway through a write.
      return null;
    }
  }

  /** Ends whatever is left, also after a failed step. */
  async kill(): Promise<void> {
    this._devTools?.close();
    this._devTools = null;
    if (this._process.exitCode === null && this._process.signalCode === null) {
      try {
        process.kill(-(this._process.pid as number), 'SIGKILL');
      } catch {
        // Already gone.
      }
      await this._exited;
    }
    const browser = this._browserPid;
    if (browser !== null && groupMembers(browser).length > 0) {
      try {
        process.kill(-browser, 'SIGKILL');
      } catch {
        // Ended meanwhile.
      }
      // Until they have gone they may still write into the profile the caller is about to remove.
      await waitUntil('Chromium to end', () =>
        groupMembers(browser).length === 0 ? true : null,
      ).catch(() => undefined);
    }
  }
}

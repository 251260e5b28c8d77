/**
 * The whole app in a phone frame:
 *   npm start [-- --fresh] [-- --headless] [-- --port N] [-- --state DIR]
 * Headed when a display exists, in an app-style Chromium window; otherwise headless, with the
 * phone and control panel served to any browser at a local address.
 */
import path from 'node:path';
import { fixtureAccounts } from '../platform-server/fixtures';
import { SimulatorBrowserError } from './browser';
import { DEFAULT_STATE_DIRECTORY, startSimulator, type Simulator } from './session';
import { forgetRunning, recordRunning, runningSimulator } from './single_instance';
import { phoneViewerTarget } from './viewer/phone_target';
import { DEFAULT_VIEWER_PORT, startViewer, type Viewer } from './viewer/viewer_server';

/** The viewer's port; null: the usual one, or any free one while another program holds it. */
function portOf(args: readonly string[]): number | null {
  const at = args.indexOf('--port');
  if (at < 0) {
    return null;
  }
  const port = Number(args[at + 1]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SimulatorBrowserError(`--port wants a port number, not "${args[at + 1] ?? ''}".`);
  }
  return port;
}

/** Another phone (state and browser profile) than the usual one, e.g. for a test of its own. */
function stateDirectoryOf(args: readonly string[]): string {
  const at = args.indexOf('--state');
  if (at < 0) {
    return DEFAULT_STATE_DIRECTORY;
  }
  const directory = args[at + 1] ?? '';
  if (directory === '' || directory.startsWith('--')) {
    throw new SimulatorBrowserError("--state wants a directory for the phone's state.");
  }
  return path.resolve(directory);
}

async function openViewer(simulator: Simulator, port: number | null): Promise<Viewer> {
  const target = phoneViewerTarget(simulator.phone);
  try {
    return await startViewer({ target, port: port ?? DEFAULT_VIEWER_PORT });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') {
      throw error;
    }
    if (port === null) {
      return startViewer({ target, port: 0 });
    }
    throw new SimulatorBrowserError(
      `Port ${port} is taken by another program: start with --port and a free port (0 picks one).`,
    );
  }
}

let ownsRecord = false;
let stateDirectory = DEFAULT_STATE_DIRECTORY;

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const headless =
    args.includes('--headless') || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const port = portOf(args);
  stateDirectory = stateDirectoryOf(args);
  const running = runningSimulator(stateDirectory);
  if (running !== null) {
    throw new SimulatorBrowserError(
      `The simulator is already running (process ${running.pid}, ${running.where}): use that one, or stop it with Ctrl-C first.`,
    );
  }
  recordRunning(stateDirectory, 'starting');
  ownsRecord = true;
  let viewer: Viewer | null = null;
  let stopping = false;
  const starting = startSimulator({
    fresh: args.includes('--fresh'),
    headless,
    stateDirectory,
    closesOnSignals: true,
    // As on a new phone: the app's offer to turn on notices shows.
    notifications: 'notAsked',
  });
  const stop = () => {
    if (stopping) {
      return;
    }
    stopping = true;
    starting
      .catch(() => null)
      .then(async simulator => {
        await viewer?.close();
        await simulator?.close();
      })
      .finally(() => forgetRunning(stateDirectory))
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  // Before Chromium starts: Ctrl-C during the start still closes it cleanly.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);

  const simulator = await starting;
  // --fresh wiped the record with the rest of the state.
  recordRunning(stateDirectory, 'starting');
  if (stopping) {
    return;
  }
  const lines = [
    `Phone simulator running (${headless ? 'headless' : 'in a Chromium window'}).`,
    `Phone state: ${simulator.stateDirectory} (start with --fresh to wipe it)`,
    'Fixture accounts of the reference platform (username, password as JSON text):',
    ...Object.values(fixtureAccounts).map(
      a => `  ${a.username.padEnd(6)} ${JSON.stringify(a.password)}  (${a.displayName})`,
    ),
  ];
  if (headless) {
    viewer = await openViewer(simulator, port);
    recordRunning(stateDirectory, `its viewer at ${viewer.url}`);
    lines.push(
      `Open the phone in any browser on this machine: ${viewer.url}`,
      `  (from another machine: ssh -L ${new URL(viewer.url).port}:127.0.0.1:${new URL(viewer.url).port} <this machine>, then the same address)`,
    );
  } else {
    recordRunning(stateDirectory, 'in a Chromium window on this display');
  }
  lines.push('Press Ctrl-C to stop.');
  process.stdout.write(`${lines.join('\n')}\n`);
  // The user closed the window.
  simulator.browser.context.on('close', stop);
}

main().catch(error => {
  if (ownsRecord) {
    forgetRunning(stateDirectory);
  }
  const sentence =
    error instanceof SimulatorBrowserError
      ? error.message
      : `The simulator could not start: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
  process.stderr.write(`${sentence}\n`);
  process.exit(1);
});

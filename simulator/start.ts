/**
 * The whole app in a phone frame:  npm start [-- --fresh] [-- --headless]
 * Headed when a display exists; otherwise headless, with a live screenshot written to a file.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fixtureAccounts } from '../platform-server/fixtures';
import { startSimulator } from './session';

const LIVE_SCREENSHOT_MS = 1000;

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const headless =
    args.includes('--headless') || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const simulator = await startSimulator({
    fresh: args.includes('--fresh'),
    headless,
    // As on a new phone: the app's offer to turn on notices shows.
    notifications: 'notAsked',
  });
  const lines = [
    `Phone simulator running (${headless ? 'headless' : 'in a Chromium window'}).`,
    `Phone state: ${simulator.stateDirectory} (start with --fresh to wipe it)`,
    'Fixture accounts of the reference platform (username, password as JSON text):',
    ...Object.values(fixtureAccounts).map(
      a => `  ${a.username.padEnd(6)} ${JSON.stringify(a.password)}  (${a.displayName})`,
    ),
  ];
  let timer: ReturnType<typeof setInterval> | null = null;
  if (headless) {
    const live = path.join(simulator.stateDirectory, 'live', 'screen.png');
    mkdirSync(path.dirname(live), { recursive: true });
    lines.push(`Live screenshot, refreshed every second: ${live}`);
    let writing = false;
    timer = setInterval(() => {
      if (writing) {
        return;
      }
      writing = true;
      simulator.phone.framePage
        .screenshot({ path: live })
        .catch(() => undefined)
        .finally(() => {
          writing = false;
        });
    }, LIVE_SCREENSHOT_MS);
  }
  lines.push('Press Ctrl-C to stop.');
  process.stdout.write(`${lines.join('\n')}\n`);

  let stopping = false;
  const stop = () => {
    if (stopping) {
      return;
    }
    stopping = true;
    if (timer !== null) {
      clearInterval(timer);
    }
    simulator.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  simulator.browser.context.on('close', stop);
}

main().catch(error => {
  process.stderr.write(`The simulator could not start: ${String(error?.stack ?? error)}\n`);
  process.exit(1);
});

/**
 * Runs the reference platform until Ctrl-C or SIGTERM:
 *   npx tsx platform-server/main.ts
 * Prints where it listens, the Chromium host-resolver rules and the fixture accounts (test
 * fixtures of this loopback server, not real credentials).
 */
import { startPlatformServer } from './index';

async function main(): Promise<void> {
  const server = await startPlatformServer();
  const lines = [
    `Reference platform listening at ${server.origin}`,
    `Chromium: --host-resolver-rules="${server.hostResolverRules}"`,
    `          --ignore-certificate-errors-spki-list=${server.certificateSpkiHash}`,
    '',
    'Fixture accounts (username / email, password as JSON text):',
    ...Object.values(server.fixtures.accounts).map(
      account =>
        `  ${String(account.id).padStart(4)}  ${account.username} / ${account.email}` +
        `  password ${JSON.stringify(account.password)}  (${account.displayName})`,
    ),
    '',
    'Press Ctrl-C to stop.',
  ];
  process.stdout.write(`${lines.join('\n')}\n`);

  let stopping = false;
  const stop = () => {
    if (stopping) {
      return;
    }
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch(error => {
  process.stderr.write(`The reference platform could not start: ${String(error)}\n`);
  process.exit(1);
});

/*
 * Checks which prerequisites are reported missing, what install plan or sentence follows, and
 * whether the npm packages count as current. Most cases feed a fake probe or plain facts into the
 * functions of `./setup`, so their results don't depend on the machine running them. The list from
 * `missingPrerequisites` is passed on to `installPlan`, while `checkSentence` takes a probe
 * directly. Two parts touch the real system: one spawns the script as a child process, the other
 * sets file times in a temporary directory.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
const setup = require('./setup');

type Probe = ReturnType<typeof setup.machineProbe>;

/** A machine with everything, less what `lacking` names. */
function probeOf(lacking: {
  chromium?: boolean;
  font?: boolean;
  jdk?: boolean;
  display?: boolean;
  packages?: boolean;
}): Probe {
  // Each flag is negated, so an omitted one (`undefined`) means the thing is present:
  // `probeOf({})` lacks nothing.
  return {
    chromiumPath: () => '/usr/bin/chromium',
    isExecutable: () => !lacking.chromium,
    // Every name other than `javac` answers from the `display` flag, so the display tools come and
    // go together.
    isOnPath: name => (name === 'javac' ? !lacking.jdk : !lacking.display),
    isFile: () => true,
    isDebianPackageInstalled: () => !lacking.font,
    hasPackages: () => !lacking.packages,
    isRoot: () => false,
    hasAptGet: () => true,
    hasSudo: () => true,
    canSudoNow: () => false,
  };
}

const names = (list: { name: string }[]) => list.map(p => p.name);

describe('what a machine lacks', () => {
  test.each([
    [{}, null, []],
    [
      { chromium: true, font: true, display: true, jdk: true },
      null,
      [
        'Chromium',
        'the colour emoji font',
        'the virtual X display (Xvfb, xwininfo, xwd)',
        'the JDK and JUnit 4',
      ],
    ],
    // `npm start` runs without the JDK or a virtual display; nothing fails without the emoji font.
    [{ font: true, jdk: true, display: true }, 'start', []],
    [{ chromium: true, font: true }, 'start', ['Chromium']],
    [{ font: true, jdk: true }, 'test', ['the JDK and JUnit 4']],
    [{ display: true }, 'test', ['the virtual X display (Xvfb, xwininfo, xwd)']],
  ])('%j for %s: %j', (lacking, purpose, expected) => {
    // `toEqual` on arrays also pins the order in which the prerequisites are listed.
    expect(names(setup.missingPrerequisites(probeOf(lacking), purpose))).toEqual(expected);
  });
});

describe('how to install it', () => {
  const both = () => setup.missingPrerequisites(probeOf({ chromium: true, jdk: true }));
  // The baseline has sudo installed but not usable right now, so each case below changes a single
  // fact by spreading over it.
  const allowed = { isRoot: false, hasAptGet: true, hasSudo: true, canSudoNow: false };

  test('root runs apt-get itself; a user with working sudo runs it through sudo', () => {
    expect(setup.installPlan(both(), { ...allowed, isRoot: true })).toEqual({
      kind: 'run',
      commands: [
        ['apt-get', 'update'],
        ['apt-get', 'install', '-y', 'chromium', 'openjdk-17-jdk-headless', 'junit4'],
      ],
    });
    const viaSudo = setup.installPlan(both(), { ...allowed, canSudoNow: true });
    expect(viaSudo.commands.map((c: string[]) => c[0])).toEqual(['sudo', 'sudo']);
  });

  test('who may not install is told the exact command, and nothing runs', () => {
    // Sudo that can't be used now and sudo that is absent must give the same text.
    for (const how of [allowed, { ...allowed, hasSudo: false }]) {
      expect(setup.installPlan(both(), how)).toEqual({
        kind: 'tell',
        text:
          'This machine lacks Chromium and the JDK and JUnit 4: install them as root with ' +
          '`sudo apt-get update && sudo apt-get install -y chromium openjdk-17-jdk-headless junit4`.',
      });
    }
    // Without apt-get only the package names are pinned; the rest of the wording may change.
    const noApt = setup.installPlan(both(), { ...allowed, hasAptGet: false });
    expect(noApt.kind).toBe('tell');
    expect(noApt.text).toContain('chromium openjdk-17-jdk-headless junit4');
    expect(setup.installPlan([], allowed)).toEqual({ kind: 'nothing' });
  });
});

describe('the sentence npm start and npm test print', () => {
  // The rows sit on both sides of each limit. v22.12.9 fails and v22.13.0 passes because the minor
  // number decides before the patch, and v21.7.0 fails although it is higher than the accepted
  // v20.19.4.
  test.each([
    ['v20.19.3', false],
    ['v20.19.4', true],
    ['v20.20.2', true],
    ['v21.7.0', false],
    ['v22.12.9', false],
    ['v22.13.0', true],
    ['v24.2.0', false],
    ['v24.3.0', true],
    ['v26.0.0', true],
  ])('Node %s supported: %s', (version, supported) => {
    expect(setup.isNodeSupported(version)).toBe(supported);
  });

  test('names the fix for what is missing, first the Node version, then the tools, then packages', () => {
    // Chromium is lacking here too, yet the exact match shows that an unsupported Node version is
    // reported alone.
    expect(setup.checkSentence('start', probeOf({ chromium: true }), 'v18.20.0')).toBe(
      'Node.js v18.20.0 is not supported: use Node.js 20 (20.19.4 or later), 22 (22.13 or later) or 24.3 and later.',
    );
    expect(setup.checkSentence('test', probeOf({ chromium: true, jdk: true }), 'v20.20.2')).toBe(
      '`npm test` needs Chromium and the JDK and JUnit 4, which this machine lacks: run `npm run setup` ' +
        '(or `sudo apt-get install -y chromium openjdk-17-jdk-headless junit4`).',
    );
    expect(setup.checkSentence('start', probeOf({ packages: true }), 'v20.20.2')).toMatch(
      /^`npm start` needs the packages of package-lock.json, .*`npm run setup`/,
    );
    // A missing JDK doesn't matter to `start`, so there is no sentence and the result is `null`.
    expect(setup.checkSentence('start', probeOf({ jdk: true }), 'v20.20.2')).toBeNull();
  });

  test('the script, on a machine whose Chromium is gone, prints that one sentence and fails', () => {
    const run = spawnSync(
      process.execPath,
      [path.join(__dirname, 'setup.js'), '--check', 'start'],
      {
        env: { ...process.env, OVAK_CHROMIUM: '/nonexistent/chromium' },
        encoding: 'utf8',
      },
    );
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe(
      '`npm start` needs Chromium, which this machine lacks: run `npm run setup` (or `sudo apt-get install -y chromium`).\n',
    );
  });
});

describe('whether the packages need installing', () => {
  const { mkdtempSync, mkdirSync, writeFileSync, utimesSync, rmSync } = require('node:fs');
  const { tmpdir } = require('node:os');
  let root = '';
  beforeEach(() => {
    // Each test gets its own directory holding just a lock file, which is the state of a fresh
    // clone.
    root = mkdtempSync(path.join(tmpdir(), 'ovak-setup-'));
    writeFileSync(path.join(root, 'package-lock.json'), '{}');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Fakes an install whose record is the given number of seconds newer than the lock file, or
  // older if negative: -60 means the lock changed a minute after the install. Both times are set
  // explicitly, since two writes in a row would land too close together to control the order.
  const installed = (secondsAfterLock: number) => {
    mkdirSync(path.join(root, 'node_modules'));
    const record = path.join(root, 'node_modules', '.package-lock.json');
    writeFileSync(record, '{}');
    // `utimesSync` takes numeric times in seconds, while `Date.now()` gives milliseconds.
    const lock = Date.now() / 1000;
    utimesSync(path.join(root, 'package-lock.json'), lock, lock);
    utimesSync(record, lock + secondsAfterLock, lock + secondsAfterLock);
  };

  test('a fresh clone and a lock file changed since the install need npm ci; a current install does not', () => {
    expect(setup.arePackagesCurrent(root)).toBe(false);
    installed(-60);
    expect(setup.arePackagesCurrent(root)).toBe(false);
    // `installed` creates `node_modules` without `recursive`, which throws if the directory
    // exists, so it must be removed before the second call.
    rmSync(path.join(root, 'node_modules'), { recursive: true });
    installed(5);
    expect(setup.arePackagesCurrent(root)).toBe(true);
  });
});

#!/usr/bin/env node
/**
 * What this machine needs besides npm's packages, in one list:  npm run setup
 * Installs what is missing with Debian's apt-get (as root, or through sudo); otherwise prints the
 * exact command; then `npm ci` when node_modules is missing or older than the lock file
 * (`--system-only` skips that). `--check start|test` installs nothing and says in one sentence
 * what is missing.
 * Plain Node without packages, so it runs before `npm ci`.
 */
'use strict';
const { execFileSync, spawnSync } = require('node:child_process');
const { accessSync, constants, existsSync, statSync } = require('node:fs');
const path = require('node:path');

const ROOT = path.join(__dirname, '..');

/** The Node.js releases the packages of package-lock.json support. */
const SUPPORTED_NODE = [
  { major: 20, minor: 19, patch: 4 },
  { major: 22, minor: 13, patch: 0 },
  { major: 24, minor: 3, patch: 0, orLater: true },
];
const SUPPORTED_NODE_TEXT = '20 (20.19.4 or later), 22 (22.13 or later) or 24.3 and later';

/**
 * `neededFor`: which commands fail without it. The emoji font is needed by none, but without it
 * the simulator's screens and screenshots show boxes.
 */
const PREREQUISITES = [
  {
    name: 'Chromium',
    packages: ['chromium'],
    neededFor: ['start', 'test'],
    isPresent: probe => probe.isExecutable(probe.chromiumPath()),
  },
  {
    name: 'the colour emoji font',
    packages: ['fonts-noto-color-emoji'],
    neededFor: [],
    isPresent: probe => probe.isDebianPackageInstalled('fonts-noto-color-emoji'),
  },
  {
    // The headed window's check runs the simulator on a virtual screen and looks at it.
    name: 'the virtual X display (Xvfb, xwininfo, xwd)',
    packages: ['xvfb', 'x11-utils'],
    neededFor: ['test'],
    isPresent: probe => ['Xvfb', 'xwininfo', 'xwd'].every(tool => probe.isOnPath(tool)),
  },
  {
    name: 'the JDK and JUnit 4',
    packages: ['openjdk-17-jdk-headless', 'junit4'],
    neededFor: ['test'],
    isPresent: probe => probe.isOnPath('javac') && probe.isFile('/usr/share/java/junit4.jar'),
  },
];

function isNodeSupported(version) {
  const match = /^v?(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (match === null) {
    return false;
  }
  const [major, minor, patch] = match.slice(1).map(Number);
  return SUPPORTED_NODE.some(
    range =>
      (major === range.major || (range.orLater === true && major > range.major)) &&
      (major > range.major ||
        minor > range.minor ||
        (minor === range.minor && patch >= range.patch)),
  );
}

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findOnPath(name, env) {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir !== '' && isExecutable(path.join(dir, name))) {
      return path.join(dir, name);
    }
  }
  return null;
}

/** The machine as the checks see it; tests pass their own. */
function machineProbe(env = process.env) {
  return {
    // The same search as host/chromium.ts: OVAK_CHROMIUM, then PATH, then Debian's place.
    chromiumPath: () =>
      env.OVAK_CHROMIUM?.trim() || findOnPath('chromium', env) || '/usr/bin/chromium',
    isExecutable,
    isOnPath: name => findOnPath(name, env) !== null,
    isFile: file => existsSync(file),
    isDebianPackageInstalled: name =>
      spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' }).stdout?.includes(
        'install ok installed',
      ) ?? false,
    hasPackages: () => existsSync(path.join(ROOT, 'node_modules', '.package-lock.json')),
    isRoot: () => process.getuid?.() === 0,
    hasAptGet: () => findOnPath('apt-get', env) !== null,
    hasSudo: () => findOnPath('sudo', env) !== null,
    /** sudo that will not stop to ask for a password nobody can type. */
    canSudoNow: () =>
      spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0 ||
      process.stdin.isTTY === true,
  };
}

function missingPrerequisites(probe, purpose = null) {
  return PREREQUISITES.filter(
    p => (purpose === null || p.neededFor.includes(purpose)) && !p.isPresent(probe),
  );
}

function joinNames(names) {
  return names.length <= 1
    ? names.join('')
    : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/**
 * How to install `missing`: the commands to run here, or the sentence telling the user what to
 * run when this process may not.
 */
function installPlan(missing, { isRoot, hasAptGet, hasSudo, canSudoNow }) {
  if (missing.length === 0) {
    return { kind: 'nothing' };
  }
  const packages = missing.flatMap(p => p.packages);
  const names = joinNames(missing.map(p => p.name));
  if (!hasAptGet) {
    return {
      kind: 'tell',
      text: `This machine lacks ${names} and has no apt-get: install the packages ${packages.join(' ')} (Debian's names) with its own package manager.`,
    };
  }
  const install = ['apt-get', 'install', '-y', ...packages];
  const update = ['apt-get', 'update'];
  if (isRoot) {
    return { kind: 'run', commands: [update, install] };
  }
  if (hasSudo && canSudoNow) {
    return {
      kind: 'run',
      commands: [
        ['sudo', ...update],
        ['sudo', ...install],
      ],
    };
  }
  return {
    kind: 'tell',
    text: `This machine lacks ${names}: install them as root with \`sudo apt-get update && sudo ${install.join(' ')}\`.`,
  };
}

/** The one sentence `npm start` / `npm test` print when they cannot run here. */
function checkSentence(purpose, probe, nodeVersion = process.version) {
  if (!isNodeSupported(nodeVersion)) {
    return `Node.js ${nodeVersion} is not supported: use Node.js ${SUPPORTED_NODE_TEXT}.`;
  }
  const missing = missingPrerequisites(probe, purpose);
  if (missing.length === 0) {
    return probe.hasPackages()
      ? null
      : `\`npm ${purpose}\` needs the packages of package-lock.json, which are not installed: run \`npm run setup\` (or \`npm ci\`).`;
  }
  const packages = missing.flatMap(p => p.packages).join(' ');
  return `\`npm ${purpose}\` needs ${joinNames(missing.map(p => p.name))}, which this machine lacks: run \`npm run setup\` (or \`sudo apt-get install -y ${packages}\`).`;
}

/** npm records what it installed; an older record than the lock file means a stale install. */
function arePackagesCurrent(root) {
  try {
    const installed = statSync(path.join(root, 'node_modules', '.package-lock.json')).mtimeMs;
    return installed >= statSync(path.join(root, 'package-lock.json')).mtimeMs;
  } catch {
    return false;
  }
}

function main(args) {
  const probe = machineProbe();
  const checkAt = args.indexOf('--check');
  if (checkAt >= 0) {
    const sentence = checkSentence(args[checkAt + 1] ?? 'test', probe);
    if (sentence !== null) {
      process.stderr.write(`${sentence}\n`);
      return 1;
    }
    return 0;
  }
  if (!isNodeSupported(process.version)) {
    process.stderr.write(
      `Node.js ${process.version} is not supported: use Node.js ${SUPPORTED_NODE_TEXT}.\n`,
    );
    return 1;
  }
  const missing = missingPrerequisites(probe);
  const plan = installPlan(missing, {
    isRoot: probe.isRoot(),
    hasAptGet: probe.hasAptGet(),
    hasSudo: probe.hasSudo(),
    canSudoNow: !probe.isRoot() && probe.hasSudo() && probe.canSudoNow(),
  });
  if (plan.kind === 'tell') {
    process.stderr.write(`${plan.text}\n`);
    return 1;
  }
  if (plan.kind === 'run') {
    process.stdout.write(`Installing ${joinNames(missing.map(p => p.name))}.\n`);
    for (const [command, ...rest] of plan.commands) {
      execFileSync(command, rest, {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    }
    const still = missingPrerequisites(probe);
    if (still.length > 0) {
      process.stderr.write(
        `Still missing after the install: ${joinNames(still.map(p => p.name))}.\n`,
      );
      return 1;
    }
  }
  if (!args.includes('--system-only') && !arePackagesCurrent(ROOT)) {
    process.stdout.write('Installing the packages of package-lock.json (npm ci).\n');
    execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: ROOT, stdio: 'inherit' });
  }
  process.stdout.write('This machine has what the app needs.\n');
  return 0;
}

module.exports = {
  PREREQUISITES,
  isNodeSupported,
  missingPrerequisites,
  installPlan,
  checkSentence,
  machineProbe,
  arePackagesCurrent,
};

if (require.main === module) {
  try {
    process.exitCode = main(process.argv.slice(2));
  } catch (error) {
    // apt-get has already said what went wrong on the inherited output.
    process.stderr.write(
      `The set-up stopped: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exitCode = 1;
  }
}

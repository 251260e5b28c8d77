#!/usr/bin/env node
// Compiles the plain-Java cores of the Android host with the JDK and runs their JUnit tests,
// with a store written by the Node implementation for the Java store to read and write back.
'use strict';

const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..', '..');
const mainDir = path.join(root, 'android/app/src/main/java');
const coreDir = path.join(mainDir, 'com/lirvex/messenger/core');
const testDir = path.join(root, 'android/app/src/test/java');
const jars = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];
const tsx = path.join(root, 'node_modules/.bin/tsx');
const fixtureScript = path.join(root, 'host/android_store_fixture.ts');

function javaFiles(dir) {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter(entry => entry.isFile() && entry.name.endsWith('.java'))
    .map(entry => path.join(entry.parentPath ?? entry.path, entry.name));
}

function run(command, args) {
  execFileSync(command, args, { cwd: root, stdio: 'inherit' });
}

function fail(message) {
  process.stderr.write(`check_java: ${message}\n`);
  process.exit(1);
}

for (const jar of jars) {
  if (!fs.existsSync(jar)) {
    fail(`${jar} is missing: apt-get install -y openjdk-17-jdk-headless junit4`);
  }
}

// The cores must build without the Android SDK: no Android, AndroidX or React Native type.
const coreSources = javaFiles(coreDir);
for (const file of coreSources) {
  const text = fs.readFileSync(file, 'utf8');
  const foreign = text.match(/^\s*import\s+(static\s+)?(android|androidx|com\.facebook)\..*$/m);
  if (foreign) {
    fail(`${path.relative(root, file)} imports ${foreign[0].trim()}; cores use the JDK only.`);
  }
}

// The glue needs the Android SDK to compile; here it is at least parsed.
const glueSources = javaFiles(mainDir).filter(file => !file.startsWith(coreDir + path.sep));
run('java', [path.join(__dirname, 'ParseJava.java'), ...glueSources]);

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ovak-java-'));
try {
  const classes = path.join(work, 'classes');
  const fixture = path.join(work, 'store');
  const classpath = jars.join(path.delimiter);
  const tests = javaFiles(testDir);
  run('javac', [
    '-Xlint:all',
    '-Werror',
    '-d',
    classes,
    '-cp',
    classpath,
    ...coreSources,
    ...tests,
  ]);

  run(tsx, [fixtureScript, 'write', fixture]);
  const testClasses = tests
    .filter(file => file.endsWith('Test.java'))
    .map(file =>
      path
        .relative(testDir, file)
        .replace(/\.java$/, '')
        .split(path.sep)
        .join('.'),
    );
  run('java', [
    `-Dovak.storeFixture=${fixture}`,
    // Case tables that the Node stand-ins are tested against too.
    `-Dovak.contractCases=${path.join(root, 'test/contract')}`,
    '-cp',
    [classes, ...jars].join(path.delimiter),
    'org.junit.runner.JUnitCore',
    ...testClasses,
  ]);
  run(tsx, [fixtureScript, 'check', fixture]);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

// Runs the native module's Kotlin tests on the JVM, beside a reference server for the HTTP
// client's cases; prints "N passed, M failed". With --bench NAME it runs the bench NAME (the
// main of NameBench.kt in the tests) instead, without the server.
// Usage: node scripts/kotlin-tests.mjs [words a case's name must contain...]
//        node scripts/kotlin-tests.mjs --bench Read
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { compiledCore, javaCommand, root } from './kotlin-build.mjs';

const sharedTables = join(root, 'test', 'shared');
const RUNNER = 'br.elvarin.vovivaz.core.TestRunnerKt';

/** Starts the reference server on a free port and reads the lines it prints up to "ready". */
function startReferenceServer() {
  const dataDir = join(root, '.data', 'kotlin-tests');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'main.ts'), '--port', '0', '--data-dir', dataDir],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    const facts = {};
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      const space = line.indexOf(' ');
      if (space < 0) return;
      facts[line.slice(0, space)] = line.slice(space + 1);
      if (line.startsWith('ready ')) resolve({ child, facts });
    });
    child.once('exit', (code) => reject(new Error(`the reference server ended (${code})`)));
  });
}

function stopped(child) {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

function runTests({ classes, classPath }, server) {
  return new Promise((resolve) => {
    const child = spawn(
      javaCommand(),
      ['-cp', classPath, RUNNER, classes, ...process.argv.slice(2)],
      {
        cwd: root,
        stdio: 'inherit',
        env: {
          ...process.env,
          ELVARIN_SHARED_TABLES: sharedTables,
          ELVARIN_TEST_SERVER: server.facts.ready,
          ELVARIN_TEST_CA_CERT: server.facts['ca-cert'],
          ELVARIN_TEST_ADMIN: server.facts.admin,
          ELVARIN_TEST_ADMIN_TOKEN: server.facts['admin-token'],
        },
      },
    );
    child.once('exit', (code) => resolve(code ?? 1));
  });
}

function runBench(name, { classPath }) {
  const result = spawnSync(
    javaCommand(),
    ['-cp', classPath, `br.elvarin.vovivaz.core.${name}BenchKt`],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  return result.status ?? 1;
}

const core = compiledCore();
if (process.argv[2] === '--bench') process.exit(runBench(process.argv[3] ?? '', core));
const server = await startReferenceServer();
let status = 1;
try {
  status = await runTests(core, server);
} finally {
  await stopped(server.child);
}
process.exit(status);

/*
 * Runs the check-school command as a real child process against the reference server and judges it
 * by its exit code, its output and where the password turns up. runCommand samples the process
 * list and the engine's environments for as long as the child lives, and the tests search those
 * samples afterwards. The prompt test needs a terminal, so it starts the command through `script`
 * instead. Tests that expect the check to run reset the shared server first, then set any fault.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { adminOk } from '../helpers';
import { checkServer, HOST } from './check_harness';

/**
 * Three levels up is the repository root. The absolute path also serves as the text by which the
 * command is recognised in the process list.
 */
const MAIN = join(__dirname, '..', '..', '..', 'tools', 'school_check', 'main.ts');

function processList(): Promise<string> {
  return new Promise((resolve) => {
    // The error is ignored, so a failed ps yields whatever output there was, perhaps none, and
    // never rejects. The first test therefore requires at least one list that shows the command
    // itself.
    execFile('ps', ['-eo', 'args'], { maxBuffer: 16 * 1024 * 1024 }, (_error, stdout) =>
      resolve(stdout),
    );
  });
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
  /** The machine's process list, taken over and over while the check ran. */
  processLists: string[];
  /** The environments of the engine's browser processes the check started. */
  engineEnvironments: string[];
}

/** The environment of every running browser of a check's engine (its profile is named so). */
async function engineEnvironments(): Promise<string[]> {
  const found: string[] = [];
  // Without a /proc the list of pids is empty and nothing is found; the first test then fails on
  // its demand for at least one environment.
  for (const pid of await readdir('/proc').catch(() => [])) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const command = await readFile(`/proc/${pid}/cmdline`, 'utf8');
      if (!command.includes('elvarin-engine-')) continue;
      found.push(await readFile(`/proc/${pid}/environ`, 'utf8'));
    } catch {
      // The process ended meanwhile, or is another user's.
    }
  }
  return found;
}

/** Runs the command as a school's IT staff would, watching the process list while it runs. */
function runCommand(args: readonly string[], env: Record<string, string>): Promise<Run> {
  return new Promise((resolve, reject) => {
    // The password travels in env, where the given values win over inherited ones, and not in the
    // arguments, which ps shows. Ignoring stdin means the command has no terminal to ask on, which
    // the case without a password relies on.
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const processLists: string[] = [];
    const environments: string[] = [];
    let running = true;
    // Rounds run one after another with no pause, so short-lived processes have a good chance of
    // being seen. The flag is read only between rounds, so one already under way still finishes.
    const watch = async () => {
      while (running) {
        processLists.push(await processList());
        environments.push(...(await engineEnvironments()));
      }
    };
    const watching = watch();
    child.once('error', reject);
    // `close` comes after the output pipes have ended, unlike `exit`, so stdout and stderr are
    // complete. Waiting for the watcher keeps its last round from adding samples after the result
    // is handed over.
    child.once('close', (code) => {
      running = false;
      void watching.then(() =>
        resolve({ code, stdout, stderr, processLists, engineEnvironments: environments }),
      );
    });
  });
}

describe('the check-school command', { timeout: 300_000 }, async () => {
  const { port, origin, server } = await checkServer(200_000);
  const password = server.demo.password;
  // The --resolve entry sends the test host name to the loopback address at the server's port, so
  // no DNS entry is needed.
  const args = [
    'escola-exemplo',
    '--default-server',
    `${origin}/login`,
    '--user',
    server.demo.user,
    '--ca',
    server.caCertPath,
    '--resolve',
    `${HOST}:${port}:127.0.0.1`,
  ];

  test('passes on the reference server, prints one JSON object per check, and the password is nowhere', async () => {
    await adminOk(server, 'POST', '/admin/reset');
    const run = await runCommand([...args, '--json'], { ELVARIN_CHECK_PASSWORD: password });
    assert.equal(run.code, 0, run.stderr);
    // Trimming removes the final newline; otherwise the split would leave an empty last line that
    // JSON.parse rejects.
    const results = run.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { id: string; outcome: string; title: string });
    assert.equal(results.length, 13);
    assert.deepEqual(
      results.filter((result) => result.outcome !== 'passed'),
      [],
    );
    assert.ok(run.processLists.length > 0);
    assert.ok(
      run.processLists.some((list) => list.includes(MAIN)),
      'the process list was taken while the check ran',
    );
    // Numbering the samples lets a failure say which one held the password without printing the
    // text itself.
    const places: [string, string][] = [
      ['output', run.stdout],
      ['errors', run.stderr],
      ...run.processLists.map((list, i): [string, string] => [`process list ${i}`, list]),
      ...run.engineEnvironments.map((env, i): [string, string] => [`engine environment ${i}`, env]),
    ];
    assert.ok(run.engineEnvironments.length > 0, 'the engine was looked at while it ran');
    for (const [where, text] of places) {
      assert.ok(!text.includes(password), `the password shows in the ${where}`);
    }
  });

  test('a failed check exits with 1 and says, in one line, what failed, what a family sees and the fix', async () => {
    await adminOk(server, 'POST', '/admin/reset');
    // The order matters: a reset after this would switch the fault off again.
    await adminOk(server, 'PUT', '/admin/portal-faults/devices-kept-on-logout');
    const run = await runCommand([...args, '--skip-apk'], { ELVARIN_CHECK_PASSWORD: password });
    assert.equal(run.code, 1, run.stderr);
    const lines = run.stdout.split('\n');
    // findIndex gives -1 when no line matches, which the next assertion turns into a failure
    // showing the output. The message and the fix are then expected on the two lines straight
    // after.
    const failure = lines.findIndex((line) => line.startsWith('FALHOU Saída: '));
    assert.ok(failure >= 0, run.stdout);
    assert.match(lines[failure + 1] ?? '', /O aplicativo não mostra mensagem própria\./);
    assert.match(lines[failure + 2] ?? '', /^ +O que mudar: ao encerrar uma sessão/);
    assert.ok(lines.includes('NÃO VERIFICADO Arquivo da atualização: pedido com --skip-apk'));
    assert.ok(!run.stdout.includes(password) && !run.stderr.includes(password));
  });

  test('asks for the password on the terminal, without echo, when the environment has none', async () => {
    await adminOk(server, 'POST', '/admin/reset');
    // `script` gives the command a terminal of its own and types into it what we write.
    const command = [process.execPath, '--import', 'tsx', MAIN, ...args, '--skip-apk']
      .map((arg) => `'${arg}'`)
      .join(' ');
    // With -e, `script` exits with the command's own code, which the test checks; -f flushes
    // output at once, so the prompt is seen while the command waits. The quotes around each
    // argument keep the shell from splitting paths.
    const child = spawn('script', ['-qfec', command, '/dev/null'], {
      env: { ...process.env, ELVARIN_CHECK_PASSWORD: '' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let terminal = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // True until an earlier chunk has shown the prompt, so the password is typed at most once
      // although later chunks still find the prompt in `terminal`.
      const asked = !terminal.includes('Senha de ');
      terminal += chunk.toString('utf8');
      if (asked && terminal.includes(`Senha de ${server.demo.user}: `)) {
        // A carriage return is what the Enter key sends to a terminal.
        child.stdin.write(`${password}\r`);
      }
    });
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    assert.equal(code, 0, terminal);
    assert.match(terminal, /OK {5}Login com senha: entrou/);
    assert.ok(!terminal.includes(password), 'the typed password is not echoed');
  });

  test('the tool exits with 2 when it cannot run, and never repeats a password given on the command line', async () => {
    // Each case has a name, the arguments, extra environment and the reason expected on stderr.
    // Those built on `args` are otherwise valid, so only the added flag or the missing password
    // can cause the refusal.
    const cases: [string, string[], Record<string, string>, RegExp][] = [
      ['a password flag', [...args, '--password', 'segredo-123'], {}, /linha de comando/],
      ['a password flag with =', [...args, '--senha=segredo-123'], {}, /linha de comando/],
      ['no password and no terminal', args, { ELVARIN_CHECK_PASSWORD: '' }, /sem senha/],
      ['no school', ['--json'], {}, /informe um endereço/],
      ['a bad --resolve', ['escola-exemplo', '--resolve', 'x'], {}, /--resolve espera/],
      ['an unreadable --ca', ['escola-exemplo', '--ca', '/nao/existe.pem'], {}, /--ca/],
    ];
    for (const [name, given, env, message] of cases) {
      const run = await runCommand(given, env);
      // Code 2 means the check could not run, as distinct from 1, which reports a check that ran
      // and failed.
      assert.equal(run.code, 2, name);
      assert.match(run.stderr, message, name);
      assert.ok(!`${run.stdout}${run.stderr}`.includes('segredo-123'), name);
    }
  });
});

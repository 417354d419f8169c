/*
 * Pins down what parseCommandLine makes of an argument array and which arrays it refuses with a
 * UsageError. The parser is called directly, so no process or server is needed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { parseCommandLine, UsageError } from '../../../tools/school_check/command_line';

test('the command line: flags in both forms, --resolve as curl takes it, repeated', () => {
  const parsed = parseCommandLine([
    'escola-exemplo',
    '--user=responsavel',
    '--default-server',
    'https://portal.escola.test/login',
    '--resolve',
    'portal.escola.test:8443:127.0.0.1',
    '--resolve=[::1]:443:[::1]',
    '--skip-apk',
    '--json',
  ]);
  // Strict deepEqual tells an undefined property from a missing one, so options not given must
  // still be present as undefined. IPv6 brackets only protect the colons: [::1]:443:[::1] gives
  // host ::1 and port 443.
  assert.deepEqual(parsed, {
    target: 'escola-exemplo',
    defaultServer: 'https://portal.escola.test/login',
    user: 'responsavel',
    userField: undefined,
    passwordField: undefined,
    caFile: undefined,
    resolves: [
      { host: 'portal.escola.test', port: 8443, address: '127.0.0.1' },
      { host: '::1', port: 443, address: '::1' },
    ],
    skipApk: true,
    json: true,
  });
});

test('a bad command line is refused with a reason, a password option without its value', () => {
  // Ports 0 and 70000 lie just outside and well outside 1 to 65535, and --user= counts as having
  // no value.
  const cases: [string[], RegExp][] = [
    [[], /informe um endereço/],
    [['a', 'b'], /informe um endereço/],
    [['escola', '--user'], /--user espera um valor/],
    [['escola', '--user='], /--user espera um valor/],
    [['escola', '--resolve', 'host:0:127.0.0.1'], /--resolve espera/],
    [['escola', '--resolve', 'host:70000:127.0.0.1'], /--resolve espera/],
    [['escola', '--resolve', 'host:443'], /--resolve espera/],
    [['escola', '--verbose'], /opção desconhecida: --verbose/],
    [['escola', '--password', 'segredo-123'], /linha de comando/],
    [['escola', '--password=segredo-123'], /linha de comando/],
    [['escola', '--senha', 'segredo-123'], /linha de comando/],
  ];
  for (const [args, message] of cases) {
    // The message must give the reason without repeating the password that was typed.
    assert.throws(
      () => parseCommandLine(args),
      (error: unknown) =>
        error instanceof UsageError &&
        message.test(error.message) &&
        !error.message.includes('segredo-123'),
      args.join(' '),
    );
  }
});

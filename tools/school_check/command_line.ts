/*
 * Turns the raw argument list into a typed `CommandLine`, or throws a `UsageError` whose
 * Portuguese message is meant for the terminal. `parseCommandLine` walks the arguments once, left
 * to right, sorting each into a flag, a valued option or the target, and hands each `--resolve`
 * value to `parseResolve`. Nothing is read from disk here: the CA file stays a path for the caller
 * to open.
 */
import type { Resolve } from './check_network';

export const USAGE = `Uso: npm run check-school -- <endereço ou identificador> [opções]

  --default-server <endereço>   servidor padrão (lista de escolas e atualizações); sem ela, o do aplicativo
  --user <nome>                 usuário de teste: faz o login e confere a sessão (senha em
                                ELVARIN_CHECK_PASSWORD, ou pedida no terminal sem eco)
  --user-field <nome>           nome do campo do usuário no formulário de login
  --password-field <nome>       nome do campo da senha no formulário de login
  --ca <arquivo>                certificado (PEM) de uma CA de teste em que confiar
  --resolve <host>:<porta>:<ip> conecta a host:porta nesse endereço (como no curl; pode repetir)
  --skip-apk                    não baixa o APK
  --json                        um objeto JSON por verificação, um por linha

Saída: 0 quando tudo passou, 1 quando algo falhou, 2 quando a verificação não pôde rodar.`;

export interface CommandLine {
  readonly target: string;
  readonly defaultServer?: string;
  readonly user?: string;
  readonly userField?: string;
  readonly passwordField?: string;
  readonly caFile?: string;
  readonly resolves: Resolve[];
  readonly skipApk: boolean;
  readonly json: boolean;
}

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/**
 * An option added here must also be read into the object `parseCommandLine` returns, or its value
 * is accepted and dropped.
 */
const VALUED = new Set([
  '--default-server',
  '--user',
  '--user-field',
  '--password-field',
  '--ca',
  '--resolve',
]);

/** `host:port:address`, the host and address bracketed when they are IPv6. */
export function parseResolve(text: string): Resolve {
  // An unbracketed host cannot hold a colon, but the address can, since the port already marks
  // where it begins: `a.test:443:::1` gives the address `::1`.
  const match = /^(\[[^\]]+\]|[^:[\]]+):(\d{1,5}):(\[[^\]]+\]|[^[\]]+)$/.exec(text);
  // Without a match this is NaN, which passes both range comparisons, so `!match` has to be tested
  // too. Five digits also admit 70000, hence the upper bound.
  const port = Number(match?.[2]);
  if (!match || port < 1 || port > 65535) {
    throw new UsageError(`--resolve espera <host>:<porta>:<endereço>, não "${text}"`);
  }
  const unbracket = (value: string) => value.replace(/^\[(.*)\]$/, '$1');
  // `[::1]:8443:[::2]` becomes host `::1`, port 8443, address `::2`; `isIP` would not recognise a
  // bracketed address.
  return { host: unbracket(match[1]!), port, address: unbracket(match[3]!) };
}

export function parseCommandLine(args: readonly string[]): CommandLine {
  // A repeated option keeps its last value, while every `--resolve` is kept in order.
  const values = new Map<string, string>();
  const resolves: Resolve[] = [];
  const targets: string[] = [];
  let skipApk = false;
  let json = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--skip-apk') skipApk = true;
    else if (arg === '--json') json = true;
    else if (/^--(password|senha)(=|$)/.test(arg)) {
      // Whatever followed is not repeated back: it may be the password.
      throw new UsageError(
        'a senha não vai na linha de comando (fica visível na lista de processos): use ELVARIN_CHECK_PASSWORD ou digite-a quando pedida',
      );
    } else if (arg.startsWith('--')) {
      const eq = arg.indexOf('=');
      const name = eq < 0 ? arg : arg.slice(0, eq);
      if (!VALUED.has(name)) throw new UsageError(`opção desconhecida: ${name}`);
      // `--user=ana` and `--user ana` mean the same. The `++i` consumes the next argument so that
      // the loop does not also take it as a target; past the end it yields undefined, refused
      // below.
      const value = eq < 0 ? args[++i] : arg.slice(eq + 1);
      if (value === undefined || value === '') throw new UsageError(`${name} espera um valor`);
      if (name === '--resolve') resolves.push(parseResolve(value));
      else values.set(name, value);
    } else targets.push(arg);
  }
  if (targets.length !== 1) {
    throw new UsageError('informe um endereço ou identificador de escola');
  }
  const optional = (name: string) => values.get(name);
  return {
    target: targets[0]!,
    defaultServer: optional('--default-server'),
    user: optional('--user'),
    userField: optional('--user-field'),
    passwordField: optional('--password-field'),
    caFile: optional('--ca'),
    resolves,
    skipApk,
    json,
  };
}

// Server options: the programmatic form, and how the command line and the environment fill it.
import { resolve } from 'node:path';
import { MAX_GENERATED_SCHOOLS } from './schools';

export interface ServerOptions {
  /** HTTPS port of every virtual host; 0 picks a free one. Default 0. */
  port?: number;
  /** Address the HTTPS port listens on. Default loopback (127.0.0.1). */
  bind?: string;
  /** Admin port, always on 127.0.0.1; 0 picks a free one. Default 0. */
  adminPort?: number;
  /** Certificates, the demo account and releases live here. Default <repo>/.data/server. */
  dataDir?: string;
  /** Generated schools added to the default server's directory. Default 0. */
  schools?: number;
  /** Origin of the default server as clients see it. Default https://portal.elvarin.test. */
  publicOrigin?: string;
  demoUser?: string;
  demoPassword?: string;
  demoCardCode?: string;
  /** Interval of the comment lines that keep push streams alive. Default 15000. */
  pushHeartbeatMs?: number;
  /**
   * Tests only, never from the command line: the default school also serves the hostile pages
   * of server/hostile_pages.ts below its base path. Default false.
   */
  hostilePages?: boolean;
}

export const DEFAULT_CLI_PORT = 8443;
export const DEFAULT_DATA_DIR = resolve(__dirname, '..', '.data', 'server');

export class UsageError extends Error {}

const FLAGS: Record<string, { env: string; key: keyof ServerOptions; kind: 'int' | 'text' }> = {
  '--port': { env: 'ELVARIN_SERVER_PORT', key: 'port', kind: 'int' },
  '--bind': { env: 'ELVARIN_SERVER_BIND', key: 'bind', kind: 'text' },
  '--admin-port': { env: 'ELVARIN_ADMIN_PORT', key: 'adminPort', kind: 'int' },
  '--data-dir': { env: 'ELVARIN_SERVER_DATA_DIR', key: 'dataDir', kind: 'text' },
  '--schools': { env: 'ELVARIN_SERVER_SCHOOLS', key: 'schools', kind: 'int' },
  '--public-origin': { env: 'ELVARIN_PUBLIC_ORIGIN', key: 'publicOrigin', kind: 'text' },
  '--demo-user': { env: 'ELVARIN_DEMO_USER', key: 'demoUser', kind: 'text' },
  '--demo-password': { env: 'ELVARIN_DEMO_PASSWORD', key: 'demoPassword', kind: 'text' },
  '--demo-card-code': { env: 'ELVARIN_DEMO_CARD_CODE', key: 'demoCardCode', kind: 'text' },
};

export const USAGE = `usage: npm run server -- [options]
${Object.entries(FLAGS)
  .map(([flag, { env }]) => `  ${flag} VALUE`.padEnd(28) + `(env ${env})`)
  .join('\n')}`;

/** Flags win over environment variables; the port defaults to ${DEFAULT_CLI_PORT} here. */
export function optionsFromCommandLine(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): ServerOptions {
  const given = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const eq = arg.indexOf('=');
    const flag = eq < 0 ? arg : arg.slice(0, eq);
    if (FLAGS[flag] === undefined) throw new UsageError(`unknown option ${flag}`);
    const value = eq < 0 ? args[++i] : arg.slice(eq + 1);
    if (value === undefined) throw new UsageError(`${flag} needs a value`);
    given.set(flag, value);
  }
  const options: Record<string, string | number> = { port: DEFAULT_CLI_PORT };
  for (const [flag, definition] of Object.entries(FLAGS)) {
    const raw = given.get(flag) ?? env[definition.env];
    if (raw === undefined || raw === '') continue;
    options[definition.key] = definition.kind === 'int' ? integer(flag, raw) : raw;
  }
  return options as ServerOptions;
}

function integer(flag: string, raw: string): number {
  if (!/^\d{1,9}$/.test(raw)) throw new UsageError(`${flag} must be a whole number`);
  return Number(raw);
}

export function checkNumbers(options: ServerOptions): void {
  for (const key of ['port', 'adminPort'] as const) {
    const value = options[key];
    if (value !== undefined && (!Number.isInteger(value) || value < 0 || value > 65535)) {
      throw new UsageError(`${key} must be 0 to 65535`);
    }
  }
  const schools = options.schools;
  if (
    schools !== undefined &&
    (!Number.isInteger(schools) || schools < 0 || schools > MAX_GENERATED_SCHOOLS)
  ) {
    throw new UsageError(`schools must be 0 to ${MAX_GENERATED_SCHOOLS}`);
  }
}

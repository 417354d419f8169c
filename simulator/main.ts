// `npm start`: the reference server, the simulator's host and the device page, until Ctrl-C.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';

import { startSimulator, type SimulatorOptions } from './index';
import { optionsFromCommandLine } from '../server/options';

const DEFAULT_PORT = 8090;
/** The phone's data folder, beside the reference server's in the project's data folder. */
const DEFAULT_DATA_DIR = resolve(__dirname, '..', '.data', 'simulator');

const USAGE = `usage: npm start -- [--port N] [--default-server https://host[:port]/login [--ca-file ca.pem]]`;

interface Args {
  port: number;
  defaultServer?: string;
  caFile?: string;
}

/**
 * Options come in flag and value pairs, so the extra i++ steps over the value: for `--port 9000
 * --ca-file ca.pem` the loop looks at indexes 0 and 2. Help is tested before the missing value
 * check, since it stands alone. A repeated flag overwrites the earlier one, and --port wins over
 * the environment.
 */
function parseArgs(argv: readonly string[]): Args {
  const args: Args = { port: Number(process.env.ELVARIN_SIMULATOR_PORT ?? DEFAULT_PORT) };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    if (flag === '--help' || flag === '-h') {
      console.log(USAGE);
      process.exit(0);
    }
    if (value === undefined) throw new Error(`${flag} needs a value\n${USAGE}`);
    i++;
    if (flag === '--port' && /^\d{1,5}$/.test(value)) args.port = Number(value);
    else if (flag === '--default-server') args.defaultServer = value;
    else if (flag === '--ca-file') args.caFile = value;
    else throw new Error(`unknown option ${flag}\n${USAGE}`);
  }
  return args;
}

function openInBrowser(url: string): void {
  // Without an X or Wayland display there is no browser to open; the address has already been
  // printed.
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return;
  const child = spawn('xdg-open', [url], { detached: true, stdio: 'ignore' });
  // A missing xdg-open arrives as an 'error' event, which would end the process if nothing
  // listened for it.
  child.once('error', () => undefined);
  child.unref();
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  // The reference server takes its settings (demo account, data folder) from the environment.
  const serverSettings = optionsFromCommandLine([], process.env);
  // The reference server takes any free port (0) unless ELVARIN_SERVER_PORT is set. The CA file is
  // read here, so an unreadable one stops the run before anything has started.
  const options: SimulatorOptions = {
    log: (line) => console.log(line),
    dataDir: process.env.ELVARIN_SIMULATOR_DATA_DIR ?? DEFAULT_DATA_DIR,
    server: { ...serverSettings, port: process.env.ELVARIN_SERVER_PORT ? serverSettings.port : 0 },
    ...(args.defaultServer === undefined ? {} : { defaultServer: args.defaultServer }),
    ...(args.caFile === undefined
      ? {}
      : { defaultServerCaPem: await readFile(args.caFile, 'utf8') }),
  };
  const simulator = await startSimulator({ ...options, port: args.port }).catch(
    (error: unknown) => {
      // The usual port may be taken by another run; any free one will do.
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      // Only the simulator's own port changes on this second try; if it fails too, the error
      // reaches the handler at the end of the file.
      return startSimulator({ ...options, port: 0 });
    },
  );
  if (simulator.server) {
    console.log(`reference server on port ${simulator.server.port}`);
    console.log(`admin ${simulator.server.adminUrl} (token ${simulator.server.adminToken})`);
    const { demo } = simulator.server;
    console.log(`demo login ${demo.user} / ${demo.password} (school card code ${demo.cardCode})`);
  }
  console.log(`open ${simulator.deviceUrl}`);
  openInBrowser(simulator.deviceUrl);

  // A second Ctrl-C during the shutdown is ignored, so close() runs once. The exit code tells
  // whether it succeeded.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void simulator.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

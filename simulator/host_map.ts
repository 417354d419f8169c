/** Where the simulated phone's connections go: loopback only. */
export interface Destination {
  readonly host: string;
  readonly port: number;
}

const LOOPBACK = '127.0.0.1';
const HTTPS_PORT = 443;
const TEST_SUFFIX = '.test';

export function normalHost(host: string): string {
  let name = host.trim().toLowerCase();
  if (name.startsWith('[') && name.endsWith(']')) name = name.slice(1, -1);
  if (name.endsWith('.')) name = name.slice(0, -1);
  return name;
}

/**
 * The simulated phone's name resolution. Names under ".test" on port 443 are the reference
 * server, on loopback at the port it listens on; a few other destinations may be let through as
 * they are (a default server given on the command line). Everything else is unreachable.
 */
export class HostMap {
  private readonly direct = new Set<string>();

  constructor(private readonly testServerPort: number | null) {}

  /**
   * Lets connections to exactly this host and port through to the same port on loopback. Only
   * loopback addresses and names under ".test" can be let through: the phone reaches nothing else.
   */
  allow(host: string, port: number): this {
    const name = normalHost(host);
    if (!isLoopback(name) && !name.endsWith(TEST_SUFFIX)) {
      throw new Error(`the simulated phone reaches only loopback and ".test" hosts, not ${host}`);
    }
    this.direct.add(`${name}:${port}`);
    return this;
  }

  route(host: string, port: number): Destination | null {
    const name = normalHost(host);
    if (this.testServerPort !== null && port === HTTPS_PORT && name.endsWith(TEST_SUFFIX)) {
      return { host: LOOPBACK, port: this.testServerPort };
    }
    if (this.direct.has(`${name}:${port}`))
      return { host: isLoopback(name) ? name : LOOPBACK, port };
    return null;
  }
}

function isLoopback(name: string): boolean {
  return name === 'localhost' || name === '::1' || /^127(\.\d{1,3}){3}$/.test(name);
}

import type { LinkLauncher } from '../../link_launcher';
import type { HostConnection } from './protocol';

/** The simulated phone's outside applications live with the host, which records each link. */
export class HostLinkLauncher implements LinkLauncher {
  constructor(private readonly connection: HostConnection) {}

  async open(url: string): Promise<boolean> {
    return (await this.connection.call('links.open', { url })) === true;
  }
}

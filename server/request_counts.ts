// How many requests the server has received since it started, whatever was answered: per
// endpoint of the app's own (tests read it to tell a reused download from a new one), and per
// host, method, path and fetch destination of every request (tests read where a page's requests
// went, and which of them loaded a page).
import { FAULT_ENDPOINTS, type FaultEndpoint } from './faults';

export interface PathCount {
  readonly host: string;
  readonly method: string;
  readonly path: string;
  /** What the browser said the request is for (its Sec-Fetch-Dest: "document" for a page), or "". */
  readonly destination: string;
  readonly count: number;
}

export class RequestCounts {
  private readonly counts = new Map<FaultEndpoint, number>();
  private readonly paths = new Map<string, PathCount>();

  count(endpoint: FaultEndpoint): void {
    this.counts.set(endpoint, (this.counts.get(endpoint) ?? 0) + 1);
  }

  /** One request as it arrived: its Host name, method, path without the query, destination. */
  record(host: string, method: string, target: string, destination = ''): void {
    const query = target.search(/[?#]/);
    const path = query < 0 ? target : target.slice(0, query);
    const key = JSON.stringify([host, method, path, destination]);
    const seen = this.paths.get(key);
    this.paths.set(key, { host, method, path, destination, count: (seen?.count ?? 0) + 1 });
  }

  snapshot(): Record<FaultEndpoint, number> {
    return Object.fromEntries(
      FAULT_ENDPOINTS.map((endpoint) => [endpoint, this.counts.get(endpoint) ?? 0]),
    ) as Record<FaultEndpoint, number>;
  }

  byPath(): PathCount[] {
    return [...this.paths.values()];
  }
}

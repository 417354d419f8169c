// How many requests each of the app's own endpoints has received since the server started,
// whatever was answered: tests read it to tell a reused download from a new one.
import { FAULT_ENDPOINTS, type FaultEndpoint } from './faults';

export class RequestCounts {
  private readonly counts = new Map<FaultEndpoint, number>();

  count(endpoint: FaultEndpoint): void {
    this.counts.set(endpoint, (this.counts.get(endpoint) ?? 0) + 1);
  }

  snapshot(): Record<FaultEndpoint, number> {
    return Object.fromEntries(
      FAULT_ENDPOINTS.map((endpoint) => [endpoint, this.counts.get(endpoint) ?? 0]),
    ) as Record<FaultEndpoint, number>;
  }
}

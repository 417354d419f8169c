// Fault switches for the endpoints the app calls itself. Each endpoint holds at most one fault;
// a fault may be limited to the next N requests.
export const FAULT_ENDPOINTS = ['directory', 'lookup', 'manifest', 'apk'] as const;
/**
 * Derived from the list above, so adding an endpoint there makes the compiler ask for it in
 * BODY_LIMITS.
 */
export type FaultEndpoint = (typeof FAULT_ENDPOINTS)[number];

/** The app's body limits, in bytes. */
export const BODY_LIMITS: Record<FaultEndpoint, number> = {
  directory: 1_048_576,
  lookup: 16_384,
  manifest: 16_384,
  apk: 157_286_400,
};

export type Fault =
  | { kind: 'redirect'; status: 301 | 302 | 307; location: string | undefined }
  | { kind: 'status'; status: number }
  | { kind: 'slow'; chunkBytes: number; intervalMs: number }
  | { kind: 'stall'; afterBytes: number }
  | { kind: 'drop'; atByte: number }
  | { kind: 'endless' }
  | { kind: 'oversized'; bytes: number; declare: 'length' | 'none' }
  | { kind: 'invalid-utf8' }
  | { kind: 'invalid-json' }
  | { kind: 'wrong-digest' }
  | { kind: 'missing-field'; field: string }
  | { kind: 'no-length' }
  | { kind: 'down' };

export type FaultKind = Fault['kind'];

export interface ActiveFault {
  fault: Fault;
  /** Requests left before the fault switches itself off; undefined: until cleared. */
  remaining: number | undefined;
}

const JSON_ONLY: readonly FaultKind[] = ['invalid-utf8', 'invalid-json', 'missing-field'];
const DIGEST_ONLY: readonly FaultKind[] = ['wrong-digest'];
/**
 * 1 GiB, the upper bound of every setting that counts body bytes.
 */
const MAX_BYTES = 1024 * 1024 * 1024;

export class FaultSpecError extends Error {}

export function isFaultEndpoint(value: string): value is FaultEndpoint {
  // The list is widened to strings because includes() on the literal tuple would not accept an
  // arbitrary string.
  return (FAULT_ENDPOINTS as readonly string[]).includes(value);
}

/** Checks an admin request body and gives the fault it describes. */
export function parseFault(endpoint: FaultEndpoint, input: unknown): ActiveFault {
  // typeof gives "object" for null and for arrays too, so both are ruled out by hand.
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new FaultSpecError('body must be a JSON object with "kind"');
  }
  const settings = input as Record<string, unknown>;
  const kind = settings.kind;
  // Without "times" the fault stays until it is cleared. Zero is refused, so a limited fault
  // applies to at least one request.
  const remaining = optionalInteger(settings, 'times', 1, 1_000_000);
  const fault = buildFault(endpoint, kind, settings);
  if (JSON_ONLY.includes(fault.kind) && endpoint === 'apk') {
    throw new FaultSpecError(`"${fault.kind}" applies to JSON endpoints only`);
  }
  if (DIGEST_ONLY.includes(fault.kind) && endpoint !== 'manifest' && endpoint !== 'apk') {
    throw new FaultSpecError(`"${fault.kind}" applies to "manifest" and "apk" only`);
  }
  return { fault, remaining };
}

function buildFault(
  endpoint: FaultEndpoint,
  kind: unknown,
  settings: Record<string, unknown>,
): Fault {
  switch (kind) {
    case 'redirect': {
      const status = optionalInteger(settings, 'status', 301, 307) ?? 302;
      if (status !== 301 && status !== 302 && status !== 307) {
        throw new FaultSpecError('"status" must be 301, 302 or 307');
      }
      const location = settings.location;
      if (
        location !== undefined &&
        (typeof location !== 'string' || !/^[\x21-\x7e]{1,2048}$/.test(location))
      ) {
        throw new FaultSpecError('"location" must be printable ASCII without spaces');
      }
      return { kind, status, location };
    }
    case 'status': {
      const status = optionalInteger(settings, 'status', 200, 599);
      if (status === undefined) throw new FaultSpecError('"status" is required (200 to 599)');
      return { kind, status };
    }
    case 'slow': {
      const chunkBytes =
        optionalInteger(settings, 'chunkBytes', 1, 1024 * 1024) ??
        (endpoint === 'apk' ? 65_536 : 16);
      const intervalMs = optionalInteger(settings, 'intervalMs', 1, 60_000) ?? 200;
      return { kind, chunkBytes, intervalMs };
    }
    case 'stall':
      return { kind, afterBytes: optionalInteger(settings, 'afterBytes', 0, MAX_BYTES) ?? 0 };
    case 'drop': {
      const atByte = optionalInteger(settings, 'atByte', 0, MAX_BYTES);
      if (atByte === undefined) throw new FaultSpecError('"atByte" is required');
      return { kind, atByte };
    }
    case 'oversized': {
      const bytes = optionalInteger(settings, 'bytes', 0, MAX_BYTES) ?? BODY_LIMITS[endpoint] + 1;
      const declare = settings.declare ?? 'length';
      if (declare !== 'length' && declare !== 'none') {
        throw new FaultSpecError('"declare" must be "length" or "none"');
      }
      return { kind, bytes, declare };
    }
    case 'missing-field': {
      const field = settings.field;
      if (typeof field !== 'string' || !/^[A-Za-z0-9_]{1,40}$/.test(field)) {
        throw new FaultSpecError('"field" must name a member (1 to 40 of A-Z a-z 0-9 _)');
      }
      return { kind, field };
    }
    case 'endless':
    case 'invalid-utf8':
    case 'invalid-json':
    case 'wrong-digest':
    case 'no-length':
    case 'down':
      return { kind };
    default:
      throw new FaultSpecError(`unknown fault kind ${JSON.stringify(kind)}`);
  }
}

/**
 * Gives undefined only for an absent setting. Null, numeric strings such as "5", fractions and
 * values outside the inclusive range throw.
 */
function optionalInteger(
  settings: Record<string, unknown>,
  key: string,
  min: number,
  max: number,
): number | undefined {
  const value = settings[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new FaultSpecError(`"${key}" must be an integer from ${min} to ${max}`);
  }
  return value;
}

export class FaultBoard {
  private readonly active = new Map<FaultEndpoint, ActiveFault>();

  set(endpoint: FaultEndpoint, fault: ActiveFault): void {
    // Copied because take() lowers remaining on the stored entry; the caller's object keeps its
    // count. An earlier fault on the endpoint is replaced together with its count.
    this.active.set(endpoint, { ...fault });
  }

  clear(endpoint: FaultEndpoint): void {
    this.active.delete(endpoint);
  }

  clearAll(): void {
    this.active.clear();
  }

  list(): Partial<Record<FaultEndpoint, ActiveFault>> {
    // The entries are the board's own objects, not copies, so treat them as read-only.
    return Object.fromEntries(this.active);
  }

  /** The fault for this request, counting it against the fault's remaining requests. */
  take(endpoint: FaultEndpoint): Fault | undefined {
    const entry = this.active.get(endpoint);
    if (entry === undefined) return undefined;
    if (entry.remaining !== undefined) {
      // With times 2, the first request leaves 1 and the second leaves 0, which removes the entry.
      // That second request still gets the fault, since it is returned from the entry already
      // read.
      entry.remaining -= 1;
      if (entry.remaining <= 0) this.active.delete(endpoint);
    }
    return entry.fault;
  }
}

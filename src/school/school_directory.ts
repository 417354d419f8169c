import { decodeJson, isRecord, readBounded } from '../common/bytes';
import { withDeadline } from '../common/deadline';
import type { Clock } from '../platform/clock';
import { FormatError, HttpError } from '../platform/errors';
import type { HttpClient, HttpClientFactory } from '../platform/http';
import {
  isReservedSlug,
  passesSlugRule,
  serverEndpoint,
  type SchoolAddress,
} from './school_address';

/** One school of the default server's directory. */
export interface SchoolEntry {
  readonly slug: string;
  readonly name: string;
}

export const CONNECTION_TIMEOUT_MS = 8_000;
/** Counted from the start of the exchange, connection included. */
export const DIRECTORY_DEADLINE_MS = 12_000;
export const MAX_DIRECTORY_BYTES = 1_048_576;
export const MAX_NAME_LENGTH = 200;

const DIRECTORY_PATH = '/api/vovivaz';

export interface DirectoryDeps {
  readonly http: HttpClientFactory;
  readonly clock: Clock;
}

/**
 * Asks the server of `serverAddress` for its schools. Each call has a client of its own, which is
 * closed (aborting whatever is still open) before the result or the failure reaches the caller.
 */
export async function fetchSchoolDirectory(
  deps: DirectoryDeps,
  serverAddress: SchoolAddress,
): Promise<SchoolEntry[]> {
  const client = deps.http.create({ connectionTimeoutMs: CONNECTION_TIMEOUT_MS });
  try {
    return await withDeadline(deps.clock, DIRECTORY_DEADLINE_MS, exchange(client, serverAddress));
  } finally {
    client.close();
  }
}

async function exchange(client: HttpClient, serverAddress: SchoolAddress): Promise<SchoolEntry[]> {
  const url = serverEndpoint(serverAddress, DIRECTORY_PATH).text;
  const response = await client.get(url);
  // Redirects are never followed, so they land here too; the body is left unread.
  if (response.status !== 200) throw new HttpError('Consulta indisponível');
  const bytes = await readBounded(response.body, MAX_DIRECTORY_BYTES, 'Resposta muito grande');
  return parseSchoolDirectory(decodeJson(bytes));
}

/** The directory answer as a list in the server's order; one malformed element refuses it all. */
export function parseSchoolDirectory(value: unknown): SchoolEntry[] {
  if (!isRecord(value) || !Array.isArray(value['schools'])) {
    throw new FormatError('Lista de escolas inválida');
  }
  const elements: unknown[] = value['schools'];
  const seen = new Set<string>();
  const entries: SchoolEntry[] = [];
  for (const element of elements) {
    const entry = parseEntry(element);
    if (!entry || seen.has(entry.slug)) throw new FormatError('Escola inválida');
    seen.add(entry.slug);
    entries.push(entry);
  }
  return entries;
}

function parseEntry(element: unknown): SchoolEntry | null {
  if (!isRecord(element)) return null;
  const { slug, name } = element;
  if (typeof slug !== 'string' || typeof name !== 'string') return null;
  if (!passesSlugRule(slug) || isReservedSlug(slug)) return null;
  const trimmed = name.trim();
  if (trimmed.length < 1 || trimmed.length > MAX_NAME_LENGTH) return null;
  return Object.freeze({ slug, name: trimmed });
}

import { FormatError, TimeoutError } from '../../src/platform/errors';
import { defaultServerAddress, serverUri } from '../../src/school/school_address';
import { fetchSchoolDirectory, parseSchoolDirectory } from '../../src/school/school_directory';
import { bytesOf, withInvalidByte, type FakeRoute } from '../fakes/fake_http';
import { fakePlatform } from '../fakes/fake_platform';

/**
 * These limits are written out here, not imported, so a changed limit in the code under test shows
 * up as a failing test.
 */
const CONNECTION_TIMEOUT_MS = 8_000;
const DIRECTORY_DEADLINE_MS = 12_000;
const MAX_DIRECTORY_BYTES = 1_048_576;

const DIRECTORY_URL = 'https://portal.elvarin.test/api/vovivaz';
const SCHOOLS = [
  { slug: 'escola-a', name: 'Escola A' },
  { slug: 'escola-b', name: 'Escola B' },
];
const ANSWER = JSON.stringify({ schools: SCHOOLS });

/** The answer padded with trailing white space (still valid JSON) to exactly `size` bytes. */
function answerOfSize(size: number): Uint8Array {
  // padEnd counts UTF-16 code units, which equal bytes here because ANSWER is pure ASCII. An
  // accented name in SCHOOLS would make the result longer than `size`.
  return bytesOf(ANSWER.padEnd(size, ' '));
}

/** `bytes` cut into `count` chunks of about the same length. */
function split(bytes: Uint8Array, count: number): Uint8Array[] {
  // Rounding up can give fewer chunks than asked: 10 bytes in 4 give 3, 3, 3 and 1, but 5 bytes in
  // 4 give 2, 2 and 1. Empty input gives a step of 0, yet the loop is never entered.
  const step = Math.ceil(bytes.length / count);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += step) chunks.push(bytes.subarray(at, at + step));
  return chunks;
}

const formatError = (message: string) => ({ name: 'FormatError', message });

function errorOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the try: thrown inside, it would be caught and returned as if `run` had failed.
  throw new Error('it did not fail');
}

function fetchWith(route: FakeRoute) {
  const f = fakePlatform();
  f.http.route(DIRECTORY_URL, route);
  const result = fetchSchoolDirectory(f.platform, defaultServerAddress(f.settings));
  // Read right after the call, without awaiting, so fetchSchoolDirectory has to open its client
  // before its first pause.
  const client = f.http.clients[0]!;
  // Whether the client was already closed at the moment the caller heard the outcome.
  const closedAtOutcome = result.then(
    () => client.closed,
    () => client.closed,
  );
  // closedAtOutcome has a handler for both outcomes, so it resolves to a boolean even when
  // `result` rejects.
  return { f, result, client, closedAtOutcome };
}

describe('fetchSchoolDirectory', () => {
  it('asks the server endpoint of the address with a fresh client and no headers of its own', async () => {
    const f = fakePlatform();
    const elsewhere = 'https://outra.test:8443/api/vovivaz';
    f.http.route(DIRECTORY_URL, { chunks: [ANSWER] });
    f.http.route(elsewhere, { chunks: [ANSWER] });

    await expect(
      fetchSchoolDirectory(f.platform, defaultServerAddress(f.settings)),
    ).resolves.toEqual(SCHOOLS);
    // The address carries a port and a login path; the request must keep the port and replace the
    // path with the endpoint's.
    await fetchSchoolDirectory(f.platform, serverUri('https://outra.test:8443/escola-x/login')!);

    expect(f.http.requests).toEqual([
      { url: DIRECTORY_URL, headers: {} },
      { url: elsewhere, headers: {} },
    ]);
    // Two fetches, two clients: one is not reused for the next call.
    expect(f.http.clients.map((c) => c.options.connectionTimeoutMs)).toEqual([
      CONNECTION_TIMEOUT_MS,
      CONNECTION_TIMEOUT_MS,
    ]);
  });

  it('accepts a body of exactly the bound, read in chunks', async () => {
    const chunks = split(answerOfSize(MAX_DIRECTORY_BYTES), 4);
    const { result, client } = fetchWith({ chunks });

    await expect(result).resolves.toEqual(SCHOOLS);
    expect(client.bodies[0]!.chunksRead).toBe(chunks.length);
  });

  it('refuses a body one byte over the bound as soon as that byte arrives', async () => {
    // Four chunks of 262,144 bytes fill the bound exactly, the fifth crosses it by one byte, and
    // the sixth must stay unread, hence 5 of 6 below. The extra bytes are white space, so the JSON
    // stays valid and size is the sole ground for refusal.
    const chunks = [...split(answerOfSize(MAX_DIRECTORY_BYTES), 4), bytesOf(' '), bytesOf('   ')];
    const { result, client } = fetchWith({ chunks });

    await expect(result).rejects.toMatchObject(formatError('Resposta muito grande'));
    const body = client.bodies[0]!;
    expect(body.chunksRead).toBe(chunks.length - 1);
    expect(body.cancelled).toBe(true);
  });

  it('decodes UTF-8 characters split between chunks', async () => {
    const bytes = bytesOf(JSON.stringify({ schools: [{ slug: 'sao-joao', name: 'São João' }] }));
    // In UTF-8 "ã" is the bytes C3 A3. Cutting just after C3 leaves half the letter in each chunk,
    // so decoding the chunks independently would break it.
    const cut = bytes.indexOf(0xc3) + 1;
    const { result } = fetchWith({ chunks: [bytes.subarray(0, cut), bytes.subarray(cut)] });

    await expect(result).resolves.toEqual([{ slug: 'sao-joao', name: 'São João' }]);
  });

  // 204 is in the list although it is a success status, so a check for the whole 2xx range would
  // not do. The route still offers a valid body, which makes the zero chunks read meaningful.
  it.each([301, 302, 204, 500, 404])(
    'refuses status %i without reading the body or following it',
    async (status) => {
      const { f, result, client } = fetchWith({ status, chunks: [ANSWER] });

      await expect(result).rejects.toMatchObject({
        name: 'HttpError',
        message: 'Consulta indisponível',
      });
      expect(client.bodies[0]!.chunksRead).toBe(0);
      expect(f.http.requests).toHaveLength(1);
    },
  );

  it.each<[string, FakeRoute]>([
    ['a malformed UTF-8 sequence', { chunks: [new Uint8Array([0x7b, 0xff, 0x7d])] }],
    [
      'a byte that is not UTF-8 inside a school name',
      { chunks: [withInvalidByte('{"schools":[{"slug":"escola-a","name":"Escola ', 'A"}]}')] },
    ],
    ['text that is not JSON', { chunks: ['{"schools": ['] }],
  ])('refuses %s with a format error', async (_, route) => {
    const { result } = fetchWith(route);

    await expect(result).rejects.toBeInstanceOf(FormatError);
  });

  it.each<[string, FakeRoute]>([
    ['the response never arrives', { hang: true }],
    ['the body stalls', { chunks: ['{"schools":'], stall: true }],
  ])('gives up at the deadline when %s', async (_, route) => {
    const { f, result, closedAtOutcome } = fetchWith(route);
    let settled = false;
    // The catch comes first so that the chain made here does not end in an unhandled rejection;
    // `settled` turns true on success or failure alike.
    result.catch(() => undefined).finally(() => (settled = true));

    // Still pending at 11,999 ms, ended at 12,000. The connection timeout of 8,000 ms passes on
    // the way without settling anything, and the stalled body shows that the deadline also covers
    // reading.
    await f.clock.advance(DIRECTORY_DEADLINE_MS - 1);
    expect(settled).toBe(false);
    await f.clock.advance(1);

    await expect(result).rejects.toBeInstanceOf(TimeoutError);
    await expect(closedAtOutcome).resolves.toBe(true);
    expect(f.clock.pendingTimers).toBe(0);
  });

  // One success and seven failures at different stages, from connecting to checking the list,
  // since closing must not depend on how far the fetch got.
  it.each<[string, FakeRoute]>([
    ['a list', { chunks: [ANSWER] }],
    ['a refused status', { status: 500 }],
    ['an oversized body', { chunks: [answerOfSize(MAX_DIRECTORY_BYTES + 1)] }],
    ['bad UTF-8', { chunks: [new Uint8Array([0xff])] }],
    ['bad JSON', { chunks: ['nope'] }],
    ['a malformed list', { chunks: ['{"schools":{}}'] }],
    ['no connection', { connectError: new Error('connection refused') }],
    ['a dropped transfer', { chunks: ['{"sch'], failAfterChunks: new Error('connection reset') }],
  ])('closes the client before the caller hears of %s', async (_, route) => {
    const { closedAtOutcome } = fetchWith(route);

    await expect(closedAtOutcome).resolves.toBe(true);
  });
});

describe('parseSchoolDirectory', () => {
  const A = { slug: 'escola-a', name: 'Escola A' };
  const B = { slug: 'escola-b', name: 'Escola B' };

  it.each<[string, unknown, { slug: string; name: string }[]]>([
    ['an empty list', { schools: [] }, []],
    ['entries in the order sent', { schools: [B, A] }, [B, A]],
    [
      'names trimmed, other members ignored',
      {
        schools: [{ slug: 'escola-a', name: ' \n Escola A\t', logo: 'a.png', endereco: 'Rua 1' }],
        count: 1,
      },
      [A],
    ],
    [
      'slugs of 3 and 80 characters',
      {
        schools: [
          { slug: 'a-1', name: 'Curta' },
          { slug: 'b'.repeat(80), name: 'Longa' },
        ],
      },
      [
        { slug: 'a-1', name: 'Curta' },
        { slug: 'b'.repeat(80), name: 'Longa' },
      ],
    ],
    [
      'a name of one character once trimmed',
      { schools: [{ slug: 'escola-a', name: ' A\t' }] },
      [{ slug: 'escola-a', name: 'A' }],
    ],
    [
      'a name of 200 code units once trimmed',
      { schools: [{ slug: 'escola-a', name: `  ${'é'.repeat(200)}  ` }] },
      [{ slug: 'escola-a', name: 'é'.repeat(200) }],
    ],
  ])('accepts %s', (_, value, expected) => {
    expect(parseSchoolDirectory(value)).toEqual(expected);
  });

  // Neither a bare array nor an array-like object will do: `schools` has to be a real array inside
  // an object.
  it.each<[string, unknown]>([
    ['null', null],
    ['an array', [A]],
    ['a text', 'schools'],
    ['an object without "schools"', { escolas: [A] }],
    ['"schools" as an object', { schools: { 0: A } }],
    ['"schools" as null', { schools: null }],
  ])('refuses %s as a whole list', (_, value) => {
    expect(errorOf(() => parseSchoolDirectory(value))).toMatchObject(
      formatError('Lista de escolas inválida'),
    );
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a text', 'escola-c'],
    ['an array', ['escola-c', 'Escola C']],
    ['no slug', { name: 'Escola C' }],
    ['no name', { slug: 'escola-c' }],
    ['a numeric slug', { slug: 123, name: 'Escola C' }],
    ['a numeric name', { slug: 'escola-c', name: 42 }],
    ['an upper-case letter in the slug', { slug: 'Escola-c', name: 'Escola C' }],
    ['an underscore in the slug', { slug: 'escola_c', name: 'Escola C' }],
    ['a slug of 2 characters', { slug: 'ab', name: 'Escola C' }],
    ['a slug of 81 characters', { slug: 'c'.repeat(81), name: 'Escola C' }],
    ['the reserved slug', { slug: 'principal', name: 'Principal' }],
    ['an empty name', { slug: 'escola-c', name: '' }],
    ['a name of white space only', { slug: 'escola-c', name: ' \t\n ' }],
    ['a name of 201 code units', { slug: 'escola-c', name: 'x'.repeat(201) }],
    ['a slug already listed, under another name', { slug: 'escola-a', name: 'Outra' }],
  ])('refuses the whole list for an element with %s', (_, element) => {
    // The bad element sits between two good ones, so skipping it would return A and B instead of
    // failing. A also comes first to give the duplicate case its earlier "escola-a".
    expect(errorOf(() => parseSchoolDirectory({ schools: [A, element, B] }))).toMatchObject(
      formatError('Escola inválida'),
    );
  });
});

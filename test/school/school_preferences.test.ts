/*
 * Checks how one chosen school address is kept across an encrypted store and a plain one, using
 * fakes that hold values, record calls and fail on demand. A read takes the encrypted value if
 * there is one, even an empty text, and otherwise turns to the address in the plain store, copying
 * it over when the encrypted read itself worked. A save writes the encrypted store and falls back
 * to the plain one, after which the older encrypted value has to go because read would prefer it.
 * A removal writes an empty text that hides whatever address the plain store still holds. The last
 * rule tested for save joins these paths: whatever a successful save stored, a later read returns.
 */
import { PLAIN_KEYS, SECURE_KEYS } from '../../src/school/persisted_keys';
import { SchoolPreferences } from '../../src/school/school_preferences';
import { FakePreferences, FakeSecureStore } from '../fakes/fake_stores';

const SELECTED = SECURE_KEYS.selectedSchool;
const LEGACY = PLAIN_KEYS.legacyServerUrl;
const SAVED = 'https://escola.test/escola-a/login';
const OLDER = 'https://escola.test/escola-antiga/login';
const LEGACY_ADDRESS = 'https://antiga.test/escola-b/login';

type SecureOp = 'read' | 'write' | 'delete';
type PlainOp = 'get' | 'set' | 'remove';

interface Stores {
  secure: FakeSecureStore;
  plain: FakePreferences;
  preferences: SchoolPreferences;
}

/**
 * Values go straight into the fakes' maps, so seeding leaves no recorded call and the tests can
 * compare whole call lists. The operations in `failing` are refused until `stopFailing`, unlike
 * the single refusals that some tests set up with `failNext`.
 */
function stores(
  values: { secure?: string; plain?: string } = {},
  failing: { secure?: SecureOp[]; plain?: PlainOp[] } = {},
): Stores {
  const secure = new FakeSecureStore();
  const plain = new FakePreferences();
  if (values.secure !== undefined) secure.values.set(SELECTED, values.secure);
  if (values.plain !== undefined) plain.values.set(LEGACY, values.plain);
  for (const op of failing.secure ?? []) secure.knobs.failEvery(op);
  for (const op of failing.plain ?? []) plain.knobs.failEvery(op);
  return { secure, plain, preferences: new SchoolPreferences(secure, plain) };
}

describe('read', () => {
  test.each([
    ['the encrypted value', SAVED],
    ['the empty text left by remove', ''],
  ])('gives %s without asking the plain store', async (_case, value) => {
    // The plain store gets a different address, so an answer taken from the wrong store would show
    // in the result.
    const s = stores({ secure: value, plain: LEGACY_ADDRESS });
    // The empty text counts as a stored value. Treating it like null would bring the legacy
    // address back after a removal.
    await expect(s.preferences.read()).resolves.toBe(value);
    expect(s.plain.knobs.calls).toEqual([]);
    expect(s.secure.knobs.ops).toEqual(['read']);
  });

  test.each<[string, { plain?: string }, { secure?: SecureOp[]; plain?: PlainOp[] }]>([
    ['both stores are empty', {}, {}],
    ['the encrypted store fails and the plain one is empty', {}, { secure: ['read'] }],
    ['the plain store fails', { plain: LEGACY_ADDRESS }, { plain: ['get'] }],
    ['both stores fail', { plain: LEGACY_ADDRESS }, { secure: ['read'], plain: ['get'] }],
  ])('gives null when %s, writing nothing', async (_case, values, failing) => {
    const s = stores(values, failing);
    await expect(s.preferences.read()).resolves.toBeNull();
    expect(s.secure.knobs.callsOf('write')).toEqual([]);
    // No case seeds an encrypted value, so an entry here could come only from the read itself.
    expect(s.secure.values.has(SELECTED)).toBe(false);
  });

  test.each<[string, SecureOp[], string | undefined]>([
    ['the encrypted store has no value', [], LEGACY_ADDRESS],
    ['only the copy fails', ['write'], undefined],
  ])('takes the legacy address over when %s', async (_case, secureFailing, copied) => {
    const s = stores({ plain: LEGACY_ADDRESS }, { secure: secureFailing });
    await expect(s.preferences.read()).resolves.toBe(LEGACY_ADDRESS);
    // The attempt is recorded in both cases, including the one where the write is refused; the
    // next line tells whether it took effect.
    expect(s.secure.knobs.callsOf('write')).toEqual([[SELECTED, LEGACY_ADDRESS]]);
    expect(s.secure.values.get(SELECTED)).toBe(copied);
    // The take-over copies and does not move: the plain value stays, so a refused copy loses
    // nothing and a later read can try again.
    expect(s.plain.values.get(LEGACY)).toBe(LEGACY_ADDRESS);
    expect(s.plain.knobs.ops).toEqual(['get']);
  });

  // A failed read says nothing about what the encrypted store holds: the user's newer choice may be
  // there, and a copy of the old address would replace it for good.
  test.each<[string, { secure?: string; plain?: string }]>([
    ['a newer choice is stored', { secure: SAVED, plain: LEGACY_ADDRESS }],
    ['nothing is stored', { plain: LEGACY_ADDRESS }],
  ])(
    'gives the legacy address for this start without copying it when the encrypted read fails and %s',
    async (_case, values) => {
      const s = stores(values, { secure: ['read'] });
      await expect(s.preferences.read()).resolves.toBe(LEGACY_ADDRESS);
      expect(s.secure.knobs.callsOf('write')).toEqual([]);
      // In the second case `values.secure` is undefined, which is also what the map gives for a
      // missing key, so one line covers both cases.
      expect(s.secure.values.get(SELECTED)).toBe(values.secure);
      expect(s.plain.values.get(LEGACY)).toBe(LEGACY_ADDRESS);
      expect(s.plain.knobs.ops).toEqual(['get']);
      // Once the encrypted store answers again, the next start reads what it holds.
      s.secure.knobs.stopFailing('read');
      // The first case now gives SAVED. The second finds the encrypted store readable but empty,
      // so the ordinary take-over gives LEGACY_ADDRESS.
      await expect(s.preferences.read()).resolves.toBe(values.secure ?? LEGACY_ADDRESS);
    },
  );

  test('after the take-over the next read comes from the encrypted store', async () => {
    const s = stores({ plain: LEGACY_ADDRESS });
    await s.preferences.read();
    // Drops the calls of the first read, so that the check below sees those of the second alone.
    s.plain.knobs.calls.length = 0;
    // Both stores hold the same text by now, so this result cannot tell which one answered; the
    // empty call list on the next line does.
    await expect(s.preferences.read()).resolves.toBe(LEGACY_ADDRESS);
    expect(s.plain.knobs.calls).toEqual([]);
  });

  test('gives any stored text unchecked', async () => {
    const s = stores({ secure: 'não é um endereço' });
    await expect(s.preferences.read()).resolves.toBe('não é um endereço');
  });
});

describe('save', () => {
  test('writes the encrypted store and leaves the plain store alone', async () => {
    const s = stores({ secure: OLDER, plain: LEGACY_ADDRESS });
    await s.preferences.save(SAVED);
    expect(s.secure.values.get(SELECTED)).toBe(SAVED);
    expect(s.plain.knobs.calls).toEqual([]);
    expect(s.plain.values.get(LEGACY)).toBe(LEGACY_ADDRESS);
  });

  test('falls back to the plain store when the encrypted write fails', async () => {
    const s = stores({}, { secure: ['write'] });
    await s.preferences.save(SAVED);
    expect(s.plain.values.get(LEGACY)).toBe(SAVED);
    expect(s.secure.values.has(SELECTED)).toBe(false);
  });

  test('does not mind a broken plain store while the encrypted write succeeds', async () => {
    // The refusal is set but does not matter: the plain store is the fallback, and this save has
    // no need of it.
    const s = stores({}, { plain: ['set'] });
    await s.preferences.save(SAVED);
    expect(s.secure.values.get(SELECTED)).toBe(SAVED);
  });

  test('fails with the plain store’s failure when both stores refuse', async () => {
    const s = stores({ plain: LEGACY_ADDRESS }, { secure: ['write'] });
    const refused = new Error('preferences full');
    // A particular error object lets `toBe` prove that the caller gets the plain store's failure
    // and not the encrypted store's.
    s.plain.knobs.failNext('set', refused);
    await expect(s.preferences.save(SAVED)).rejects.toBe(refused);
    expect(s.secure.values.has(SELECTED)).toBe(false);
    expect(s.plain.values.get(LEGACY)).toBe(LEGACY_ADDRESS);
  });

  test('falls back to the plain store and deletes an older encrypted value, which read would prefer', async () => {
    const s = stores({ secure: OLDER, plain: LEGACY_ADDRESS }, { secure: ['write'] });
    await s.preferences.save(SAVED);
    expect(s.plain.values.get(LEGACY)).toBe(SAVED);
    // The deletion is tried although the write to the same store has just been refused. Without
    // it, the next read would give OLDER in spite of the successful save.
    expect(s.secure.knobs.ops).toEqual(['write', 'delete']);
    expect(s.secure.values.has(SELECTED)).toBe(false);
  });

  test('fails with the deletion’s failure when the older encrypted value cannot be deleted', async () => {
    const s = stores({ secure: OLDER }, { secure: ['write'] });
    const refused = new Error('keystore locked');
    s.secure.knobs.failNext('delete', refused);
    await expect(s.preferences.save(SAVED)).rejects.toBe(refused);
    // The new address has reached the plain store, yet OLDER is still in the encrypted one and
    // would win the next read. The save must therefore fail.
    expect(s.plain.values.get(LEGACY)).toBe(SAVED);
    expect(s.secure.values.get(SELECTED)).toBe(OLDER);
  });
});

// Every prior state × every answer or refusal of each store call of a save: a save that reports
// success is what the next start reads once both stores work again.
describe('a save that succeeds is read back', () => {
  const priorStates: [string, { secure?: string; plain?: string }][] = [
    ['nothing stored', {}],
    ['a legacy address', { plain: LEGACY_ADDRESS }],
    ['an older encrypted address', { secure: OLDER }],
    ['an older encrypted and a legacy address', { secure: OLDER, plain: LEGACY_ADDRESS }],
    ['the empty text of a cleared session', { secure: '', plain: LEGACY_ADDRESS }],
  ];
  const saveCalls = [
    ['secure', 'write'],
    ['plain', 'set'],
    ['secure', 'delete'],
  ] as const;
  // Each number from 0 to 7 is a set of refused calls, one bit per entry of `saveCalls`. For
  // example, 5 is binary 101 and picks indexes 0 and 2: the encrypted write and the encrypted
  // deletion.
  const refusals = Array.from({ length: 2 ** saveCalls.length }, (_, bits) =>
    saveCalls.filter((_call, index) => bits & (1 << index)),
  );
  // Five prior states times eight sets of refusals give 40 rows. An empty set joins to an empty
  // text, hence the name "none".
  const rows = priorStates.flatMap(([prior, values]) =>
    refusals.map((refused) => ({
      prior,
      values,
      refused,
      name: refused.map(([store, op]) => `${store} ${op}`).join(', ') || 'none',
    })),
  );

  test.each(rows)('$prior, refused: $name', async ({ values, refused }) => {
    const s = stores(values);
    for (const [store, op] of refused) s[store].knobs.failNext(op);
    const saved = await s.preferences.save(SAVED).then(
      () => true,
      () => false,
    );
    // A save succeeds when the encrypted write answers, or when it is refused and both calls of
    // the fallback answer.
    const writeRefused = refused.some(([store, op]) => store === 'secure' && op === 'write');
    // With only the write refused the length is 1 and the save succeeds; with write and deletion
    // refused it is 2 and the save fails. This holds for the states without an encrypted value
    // too, so the fallback has to attempt the deletion even then.
    expect(saved).toBe(!writeRefused || refused.length === 1);
    // A refusal set for a call that the save did not reach may still be waiting, and the read
    // below needs a working write for its copy.
    s.secure.knobs.stopFailing('write');
    s.secure.knobs.stopFailing('delete');
    s.plain.knobs.stopFailing('set');
    if (saved) {
      await expect(s.preferences.read()).resolves.toBe(SAVED);
      // After a fallback save this holds only because the read above copied the address over, so
      // the read has to come first.
      expect(s.secure.values.get(SELECTED)).toBe(SAVED);
    }
  });
});

describe('remove', () => {
  test.each<[string, PlainOp[], string | undefined]>([
    ['both stores work', [], undefined],
    ['the legacy removal fails', ['remove'], LEGACY_ADDRESS],
  ])(
    'writes the empty text, not a deletion, when %s; read then gives the empty text',
    async (_case, plainFailing, legacyLeft) => {
      const s = stores({ secure: SAVED, plain: LEGACY_ADDRESS }, { plain: plainFailing });
      await expect(s.preferences.remove()).resolves.toBeUndefined();
      // With a deletion instead, the next read would find no encrypted value and take over a
      // legacy address whose removal had failed, as in the second case.
      expect(s.secure.values.get(SELECTED)).toBe('');
      expect(s.secure.knobs.callsOf('delete')).toEqual([]);
      expect(s.plain.knobs.callsOf('remove')).toEqual([[LEGACY]]);
      expect(s.plain.values.get(LEGACY)).toBe(legacyLeft);
      await expect(s.preferences.read()).resolves.toBe('');
    },
  );

  test.each<[string, PlainOp[]]>([
    ['the plain store works', []],
    ['the plain store fails too', ['remove']],
  ])(
    'fails when the encrypted write fails and %s, touching nothing else',
    async (_case, plainFailing) => {
      const s = stores({ secure: SAVED, plain: LEGACY_ADDRESS }, { plain: plainFailing });
      const refused = new Error('keystore locked');
      s.secure.knobs.failNext('write', refused);
      await expect(s.preferences.remove()).rejects.toBe(refused);
      expect(s.secure.values.get(SELECTED)).toBe(SAVED);
      // The encrypted write comes first and its failure ends the removal, so both addresses stay
      // as they were. The refusal set on the plain store in the second case is not reached.
      expect(s.plain.knobs.calls).toEqual([]);
      expect(s.plain.values.get(LEGACY)).toBe(LEGACY_ADDRESS);
    },
  );
});

/*
 * Tests the session store and the cookie parser directly, with no server running. The store reads
 * the time through a function it is given, so a test reaches a limit of any length by adding to a
 * number. Looking up a session takes a list of candidate ids, the form in which the parser returns
 * them, together with the school.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  ABSOLUTE_LIMIT_MS,
  IDLE_LIMIT_MS,
  MAX_SESSIONS,
  SessionStore,
  sessionIdsFromCookies,
} from '../../server/sessions';

const SCHOOL = 'portal.elvarin.test/escola-exemplo';

/**
 * Both results close over the same now, so advancing it changes what the store reads at its next
 * call.
 */
function clockedStore(): { store: SessionStore; advance(ms: number): void } {
  let now = 1_000_000;
  return { store: new SessionStore(() => now), advance: (ms) => (now += ms) };
}

describe('session store', () => {
  test('a session stays alive while used and ends after the idle limit', () => {
    const { store, advance } = clockedStore();
    const session = store.create(SCHOOL, 'responsavel', true);
    advance(IDLE_LIMIT_MS - 1);
    assert.equal(store.find([session.id], SCHOOL), session);
    // The two waits add up to nearly twice the idle limit, so this lookup succeeds only because
    // the one before it restarted the idle time.
    advance(IDLE_LIMIT_MS - 1);
    assert.equal(store.find([session.id], SCHOOL), session, 'each use restarts the idle time');
    advance(IDLE_LIMIT_MS + 1);
    assert.equal(store.find([session.id], SCHOOL), undefined);
  });

  test('a session in use ends at the absolute limit', () => {
    const { store, advance } = clockedStore();
    const session = store.create(SCHOOL, 'responsavel', false);
    // Steps of half the idle limit keep the session from idling out, leaving the absolute limit as
    // the one reason to end. With limits of 4 and 2, lookups happen at 0, 1, 2 and 3, the loop
    // leaves the clock at 4, and the extra millisecond passes the limit.
    for (let used = 0; used < ABSOLUTE_LIMIT_MS; used += IDLE_LIMIT_MS / 2) {
      assert.equal(store.find([session.id], SCHOOL), session);
      advance(IDLE_LIMIT_MS / 2);
    }
    advance(1);
    assert.equal(store.find([session.id], SCHOOL), undefined);
  });

  test('a session is found only for its school and only with password logins carrying an id', () => {
    const { store } = clockedStore();
    const password = store.create(SCHOOL, 'responsavel', true);
    const card = store.create(SCHOOL, 'responsavel', false);
    assert.equal(store.find([password.id], 'portal.elvarin.test/colegio-aurora'), undefined);
    // An unknown id ahead of the right one must not stop the search.
    assert.equal(store.find(['desconhecido', card.id], SCHOOL), card);
    assert.match(password.passwordLoginId ?? '', /^[A-Za-z0-9_-]{20,100}$/);
    assert.equal(card.passwordLoginId, undefined);
    assert.notEqual(password.csrf, card.csrf);
  });

  test('the store never holds more than its limit; the oldest go first', () => {
    const { store } = clockedStore();
    const first = store.create(SCHOOL, 'responsavel', false);
    // Together with the first session this creates one more than the limit. The clock stands
    // still, so "oldest" has to come from the order of creation.
    for (let i = 0; i < MAX_SESSIONS; i++) store.create(SCHOOL, 'responsavel', false);
    assert.equal(store.size, MAX_SESSIONS);
    assert.equal(store.find([first.id], SCHOOL), undefined);
  });
});

describe('session cookies', () => {
  test('only well-formed values of the session cookie are taken', () => {
    const id = 'A'.repeat(43);
    // Spaces around name and value are dropped, and repeated cookies are all kept in their order.
    // A value that is too short, too long, quoted or has other characters is skipped without an
    // error, and the cookie name is case-sensitive.
    const cases: [string | undefined, string[]][] = [
      [undefined, []],
      ['', []],
      [`elvarin_sessao=${id}`, [id]],
      [`outro=1; elvarin_sessao = ${id} ;x=y`, [id]],
      [`elvarin_sessao=${id}; elvarin_sessao=${'b'.repeat(43)}`, [id, 'b'.repeat(43)]],
      ['elvarin_sessao=curto', []],
      ['elvarin_sessao=<script>alert(1)</script>', []],
      [`elvarin_sessao="${id}"`, []],
      [`Elvarin_Sessao=${id}`, []],
      [`elvarin_sessao=${'c'.repeat(129)}`, []],
      [';;=;', []],
    ];
    for (const [header, expected] of cases) {
      assert.deepEqual(sessionIdsFromCookies(header), expected, String(header));
    }
  });
});

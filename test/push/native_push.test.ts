/*
 * Checks how NativePush runs expressions in a web view, reads the page context and exchanges calls
 * with the host. A request wraps its expression in a script under a random id, and complete
 * matches the posted reply to the waiting entry by that id and by the web view it came from. An
 * entry leaves push.requests on a reply, a timeout, a failed run or dispose, so tests check the
 * map's size beside the outcome. Requests turn failures into false, whereas context passes them on
 * to its caller.
 */
import { CONTEXT_SCRIPT, NativePush, requestScript } from '../../src/push/native_push';
import { fakePlatform } from '../fakes/fake_platform';
import { settle } from '../fakes/fake_clock';
import { newWebView, unwrap } from './portal_page';

const PAGE_REQUEST_LIMIT_MS = 15_000;

function setup() {
  const f = fakePlatform();
  const push = new NativePush(f);
  const view = newWebView();
  return { f, push, view };
}

/** Starts a request and tracks its outcome without waiting for it. */
function track(push: NativePush, view: ReturnType<typeof newWebView>, expression = 'fetch("/x")') {
  // Undefined means the request is still waiting, which the tests must be able to tell from an
  // answer of false.
  const outcome: { value: boolean | undefined } = { value: undefined };
  void push.request(view, expression).then((value) => {
    outcome.value = value;
  });
  return outcome;
}

/**
 * Reads the id back from the newest script the view was given. Call it once a script has been
 * handed over, which is why tests settle or advance the clock first.
 */
function lastId(view: ReturnType<typeof newWebView>): string {
  const scripts = view.knobs.callsOf('runScript');
  return unwrap(String(scripts[scripts.length - 1]?.[0])).id;
}

describe('page scripts', () => {
  test('the request wrapper carries the expression and the id as a JSON string', () => {
    // The wrapper starts from ok false and swallows errors, so an expression that throws or
    // rejects still posts a reply instead of leaving the request to time out. Boolean turns any
    // other result into true or false.
    expect(requestScript("fetch('/a').then(r=>r.ok)", '00ff10')).toBe(
      `(async()=>{let ok=false;try{ok=Boolean(await(fetch('/a').then(r=>r.ok)));}catch(e){}ZararuViro.postMessage(JSON.stringify({id:"00ff10",ok:ok}));})();`,
    );
  });

  test('the context script reads both notification elements', () => {
    // Both elements must exist, otherwise the script returns the text null. An absent data
    // attribute is undefined and JSON.stringify leaves it out, which gives the context without a
    // user tested further down.
    expect(CONTEXT_SCRIPT).toBe(
      `(()=>{const m=document.getElementById('notification-menu'),c=document.getElementById('notification-csrf');return JSON.stringify(m&&c?{user:m.dataset.userId,csrf:c.value,url:m.dataset.listUrl}:null);})()`,
    );
  });
});

describe('request and complete', () => {
  test('runs the wrapped expression under a 32-digit id from 16 random bytes', async () => {
    const { f, push, view } = setup();
    // Small bytes are included to prove the zero padding: 1 must become 01 and 0x0a must become
    // 0a. Unpadded, the id would be shorter than 32 digits and differently sized byte sequences
    // could share one.
    f.random.sequences.push(
      Uint8Array.from([0, 1, 0x0a, 0xff, 16, 32, 48, 64, 80, 96, 112, 128, 144, 160, 176, 192]),
    );
    const outcome = track(push, view, 'probe()');
    await settle();
    const id = '00010aff102030405060708090a0b0c0';
    expect(view.knobs.callsOf('runScript')).toEqual([[requestScript('probe()', id)]]);
    push.complete(JSON.stringify({ id, ok: true }), view);
    await settle();
    expect(outcome.value).toBe(true);
    expect(push.requests.size).toBe(0);
  });

  // Each text starts with a comma because it is spliced in after the id. A known id settles the
  // request whatever "ok" holds, but nothing except the boolean true gives true; the number 1 does
  // not.
  test.each([
    ['the text "true"', ',"ok":"true"'],
    ['false', ',"ok":false'],
    ['a number', ',"ok":1'],
    ['missing', ''],
  ])('a reply whose "ok" is %s yields false at once', async (_case, ok) => {
    const { push, view } = setup();
    const outcome = track(push, view);
    await settle();
    push.complete(`{"id":"${lastId(view)}"${ok}}`, view);
    await settle();
    expect(outcome.value).toBe(false);
  });

  // These replies name no waiting request, so they must neither throw nor settle one. The unknown
  // id has 32 digits like a real one, which shows that the lookup decides and not the shape. The
  // valid reply at the end proves the request was still open.
  test.each([
    ['not JSON', () => '{id:'],
    ['an array', (id: string) => JSON.stringify([id, true])],
    ['a JSON text', (id: string) => JSON.stringify(id)],
    ['JSON null', () => 'null'],
    ['an id that is not a text', () => '{"id":12,"ok":true}'],
    ['no id', () => '{"ok":true}'],
    ['an unknown id', () => JSON.stringify({ id: 'ab'.repeat(16), ok: true })],
  ])('a reply with %s is dropped', async (_case, reply) => {
    const { push, view } = setup();
    const outcome = track(push, view);
    await settle();
    const id = lastId(view);
    expect(() => push.complete(reply(id), view)).not.toThrow();
    await settle();
    expect(outcome.value).toBeUndefined();
    push.complete(JSON.stringify({ id, ok: true }), view);
    await settle();
    expect(outcome.value).toBe(true);
  });

  test('a reply from another web view is dropped and the request times out', async () => {
    const { f, push, view } = setup();
    const outcome = track(push, view);
    await settle();
    // The id is right and only the view differs, so a page in one view cannot answer for another.
    // The request then ends at exactly 15,000 ms.
    push.complete(JSON.stringify({ id: lastId(view), ok: true }), newWebView());
    await f.clock.advance(PAGE_REQUEST_LIMIT_MS - 1);
    expect(outcome.value).toBeUndefined();
    await f.clock.advance(1);
    expect(outcome.value).toBe(false);
    expect(push.requests.size).toBe(0);
  });

  test('the limit counts from when the web view took the script', async () => {
    const { f, push, view } = setup();
    const release = view.knobs.hold('runScript');
    const outcome = track(push, view);
    // A full limit passes while the view still holds the script. After the release another 14,999
    // ms go by and the reply still counts, 29,999 ms after the request began.
    await f.clock.advance(PAGE_REQUEST_LIMIT_MS);
    release();
    await f.clock.advance(PAGE_REQUEST_LIMIT_MS - 1);
    expect(outcome.value).toBeUndefined();
    push.complete(JSON.stringify({ id: lastId(view), ok: true }), view);
    await settle();
    expect(outcome.value).toBe(true);
  });

  test('a reply 16 seconds after the script ran is dropped', async () => {
    const { f, push, view } = setup();
    const outcome = track(push, view);
    await settle();
    const id = lastId(view);
    await f.clock.advance(PAGE_REQUEST_LIMIT_MS + 1_000);
    expect(outcome.value).toBe(false);
    // The entry was removed at the timeout, so the late reply finds no match and must not bring it
    // back.
    push.complete(JSON.stringify({ id, ok: true }), view);
    await settle();
    expect(outcome.value).toBe(false);
    expect(push.requests.size).toBe(0);
  });

  test('a script the web view cannot run yields false at once', async () => {
    const { push, view } = setup();
    view.knobs.failNext('runScript');
    // The clock is not advanced, so the false comes from the failed run and not from the limit.
    await expect(push.request(view, 'x()')).resolves.toBe(false);
    expect(push.requests.size).toBe(0);
  });

  test('dispose answers every waiting request false at once and leaves no timer', async () => {
    const { f, push, view } = setup();
    const first = track(push, view);
    // A second view shows that dispose is not limited to the requests of one page. Timers left
    // behind would fire later for entries that are gone.
    const second = track(push, newWebView());
    await settle();
    push.dispose();
    await settle();
    expect([first.value, second.value]).toEqual([false, false]);
    expect(push.requests.size).toBe(0);
    expect(f.clock.pendingTimers).toBe(0);
  });

  test('a request after dispose runs nothing', async () => {
    const { push, view } = setup();
    push.dispose();
    await expect(push.request(view, 'x()')).resolves.toBe(false);
    expect(view.knobs.ops).toEqual([]);
  });
});

describe('context', () => {
  const page = { user: '42', csrf: 'c1', url: '/centro/avisos' };

  // Engines differ in whether they encode a returned string again, so up to two decodings are
  // applied. Encoded twice, the value becomes a text and then a map; encoded three times, it is
  // still a text after both and yields null. A decoded list is not a map and yields null too.
  test.each([
    ['encoded twice', JSON.stringify(JSON.stringify(page)), page],
    ['encoded once', JSON.stringify(page), page],
    ['already a map', { ...page }, page],
    ['without the user attribute', JSON.stringify(JSON.stringify({ csrf: 'c1' })), { csrf: 'c1' }],
    ['the text null', JSON.stringify('null'), null],
    ['null', null, null],
    ['encoded three times', JSON.stringify(JSON.stringify(JSON.stringify(page))), null],
    ['a list', JSON.stringify('[1]'), null],
  ])('a page value %s', async (_case, result, expected) => {
    const { push, view } = setup();
    view.scriptResult = () => result;
    await expect(push.context(view)).resolves.toEqual(expected);
    expect(view.knobs.callsOf('runScriptReturningResult')).toEqual([[CONTEXT_SCRIPT]]);
  });

  // Changing the returned context must not reach back into the value the engine handed over.
  test('yields a copy, not the engine value', async () => {
    const { push, view } = setup();
    const value = { ...page };
    view.scriptResult = () => value;
    const context = await push.context(view);
    expect(context).not.toBe(value);
  });

  // A rejection keeps "could not read the page" apart from null, which stands for a page without a
  // logged-in user. NativePush.sync and detach deal with the rejection themselves.
  test.each([
    [
      'the evaluation fails',
      (view: ReturnType<typeof newWebView>) => view.knobs.failNext('runScriptReturningResult'),
    ],
    [
      'the value is not JSON',
      (view: ReturnType<typeof newWebView>) => {
        view.scriptResult = () => '{user:';
      },
    ],
  ])('passes the failure on when %s', async (_case, arrange) => {
    const { push, view } = setup();
    arrange(view);
    await expect(push.context(view)).rejects.toThrow();
  });
});

describe('host calls', () => {
  // The host gets null back in each case, so an ignored call does not look like an error to it.
  // "pending" is a question the app puts to the host; arriving from the other side it is ignored,
  // even with a valid link.
  test.each([
    [
      '"opened" with a text',
      'opened',
      'https://escola.test/centro/avisos/1',
      ['https://escola.test/centro/avisos/1'],
    ],
    ['"opened" with a number', 'opened', 12, []],
    ['"opened" without argument', 'opened', undefined, []],
    ['another method', 'pending', 'https://escola.test/centro/avisos/1', []],
  ])('%s', async (_case, method, argument, expected) => {
    const { f, push } = setup();
    const links: string[] = [];
    push.listen((link) => links.push(link));
    await expect(f.channels.push.callApp(method, argument)).resolves.toBeNull();
    expect(links).toEqual(expected);
  });

  test('dispose removes the handler', () => {
    const { f, push } = setup();
    push.listen(() => undefined);
    push.dispose();
    expect(f.channels.push.handler).toBeNull();
  });

  // Only a text counts as a link. A number or a host error becomes null, so the caller needs no
  // error handling of its own.
  test.each([
    ['a link', () => 'https://escola.test/centro/avisos/1', 'https://escola.test/centro/avisos/1'],
    ['no value', () => null, null],
    ['a number', () => 7, null],
    [
      'a failure',
      () => {
        throw new Error('host failed');
      },
      null,
    ],
  ])('pending answered with %s', async (_case, answer, expected) => {
    const { f, push } = setup();
    f.channels.push.answer('pending', answer);
    await expect(push.pending()).resolves.toBe(expected);
    expect(f.channels.push.calls).toEqual([{ method: 'pending', argument: undefined }]);
  });

  // This file's setup registers no host answers, so the call meets a host that does not know the
  // method.
  test('pending without a host handler yields none', async () => {
    const { push } = setup();
    await expect(push.pending()).resolves.toBeNull();
  });
});

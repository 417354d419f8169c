// The device page as the host serves it: its stylesheet and the chrome's script written into the
// page behind the injection, unless a text could end its element early; and what the page's
// chrome takes from the injection.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { chromePage, SCRIPT_TAG, STYLESHEET_TAG } from '../../simulator/chrome_bundle';
import { readChromeInjection } from '../../simulator/chrome_protocol';
import { clockText } from '../../simulator/device/status_clock';

/**
 * Built from the exported tags themselves, so these cases follow whatever text chromePage looks
 * for instead of holding a copy of it.
 */
const HTML = `<html><head>${STYLESHEET_TAG}</head><body><main></main>${SCRIPT_TAG}</body></html>`;
const INJECTION = '<script>window.injected=1</script>';

/**
 * Each row gives the two texts and the whole page expected from them. A null text leaves its tag
 * in place, so the browser asks for that file itself. The two are settled apart from each other: a
 * script that cannot be written in leaves its own tag while the stylesheet is still inlined, and
 * the reverse. The injection stands ahead of the chrome's script in each row.
 */
const pages: [string, { css: string | null; script: string | null }, string][] = [
  [
    'both written in',
    { css: 'main{color:red}', script: 'start()' },
    `<html><head><style>main{color:red}</style></head><body><main></main>${INJECTION}<script>start()</script></body></html>`,
  ],
  [
    'both left to their requests',
    { css: null, script: null },
    `<html><head>${STYLESHEET_TAG}</head><body><main></main>${INJECTION}${SCRIPT_TAG}</body></html>`,
  ],
  [
    'a script that would end its element',
    { css: 'main{}', script: 'a="</SCRIPT>"' },
    `<html><head><style>main{}</style></head><body><main></main>${INJECTION}${SCRIPT_TAG}</body></html>`,
  ],
  [
    'a script that would open a comment',
    { css: 'main{}', script: 'a="<!--"' },
    `<html><head><style>main{}</style></head><body><main></main>${INJECTION}${SCRIPT_TAG}</body></html>`,
  ],
  [
    'a stylesheet that would end its element',
    { css: 'main{}</style><script>x()</script>', script: 'start()' },
    `<html><head>${STYLESHEET_TAG}</head><body><main></main>${INJECTION}<script>start()</script></body></html>`,
  ],
];

for (const [name, parts, expected] of pages) {
  test(`the device page with ${name}`, () => {
    assert.equal(chromePage({ html: HTML, injection: INJECTION, ...parts }), expected);
  });
}

test('the injection goes ahead of a script that comes before the chrome', () => {
  // The script in the head runs before the chrome's, so the injection has to land in front of it
  // and not merely in front of SCRIPT_TAG.
  const html = `<head><script src="/early.js"></script>${STYLESHEET_TAG}</head>${SCRIPT_TAG}`;
  assert.equal(
    chromePage({ html, injection: INJECTION, css: 'a{}', script: 'go()' }),
    `<head>${INJECTION}<script src="/early.js"></script><style>a{}</style></head><script>go()</script>`,
  );
});

test('a page that names no stylesheet or no script is refused', () => {
  // The first page lacks the stylesheet's tag and the second the script's; each keeps the other
  // tag, so one missing tag is enough for the refusal.
  for (const html of [`<body>${SCRIPT_TAG}</body>`, `<head>${STYLESHEET_TAG}</head>`]) {
    assert.throws(() => chromePage({ html, injection: INJECTION, css: '', script: '' }));
  }
});

const HOST_URL = 'ws://127.0.0.1:1/host?token=t&role=chrome';
/**
 * Null as the expected value means the injection is refused as a whole, never read in part. After
 * the good row and the absent one, each value spoils a single thing, so a failure points at the
 * check that let it through.
 */
const injections: [string, unknown, ReturnType<typeof readChromeInjection>][] = [
  [
    'as the host writes it',
    { hostUrl: HOST_URL, phone: { build: 3, screen: 'small' } },
    { hostUrl: HOST_URL, phone: { build: 3, screen: 'small' } },
  ],
  ['none', undefined, null],
  ['no phone', { hostUrl: HOST_URL }, null],
  ['no address', { phone: { build: 1, screen: 'common' } }, null],
  ['build 0', { hostUrl: HOST_URL, phone: { build: 0, screen: 'common' } }, null],
  ['a build as text', { hostUrl: HOST_URL, phone: { build: '2', screen: 'common' } }, null],
  ['a screen not offered', { hostUrl: HOST_URL, phone: { build: 1, screen: 'landscape' } }, null],
];

for (const [name, value, expected] of injections) {
  test(`the chrome's injection: ${name}`, () => {
    assert.deepEqual(readChromeInjection(value), expected);
  });
}

test("the status bar's time reads as the phone's locale writes it", () => {
  const day = new Date(2027, 0, 2);
  // Midnight must read 00:00, and 9:05 needs a leading zero in both halves.
  for (const [hours, minutes] of [
    [0, 0],
    [9, 5],
    [12, 30],
    [23, 59],
  ] as const) {
    // The 42.5 seconds must be dropped, not rounded: rounding to the nearest minute would turn
    // 12:30 into 12:31 and 23:59 into 00:00.
    const at = new Date(day).setHours(hours, minutes, 42, 500);
    // The expected text is worked out in the same time zone as the clock's own, so the test does
    // not depend on where it runs.
    const written = new Date(at).toLocaleTimeString('pt-BR', {
      hour: '2-digit',
      minute: '2-digit',
    });
    assert.equal(clockText(at), written);
  }
});

// What the device page may ask the host to keep of the phone: anything else is refused whole.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { parseDeviceSettings } from '../../simulator/chrome_host';
import type { DeviceSettings } from '../../simulator/chrome_protocol';

/**
 * Each row holds a name, what the page sends and what must come out. An empty object is valid and
 * sets nothing.
 */
const taken: [string, unknown, DeviceSettings][] = [
  ['nothing', {}, {}],
  ['a build and a screen', { build: 4, screen: 'tablet' }, { build: 4, screen: 'tablet' }],
  ['flags', { offline: true, enrolled: false }, { offline: true, enrolled: false }],
  [
    'permissions and schemes',
    { permissions: { camera: 'permanentlyDenied' }, outsideApps: ['https', 'tel'] },
    { permissions: { camera: 'permanentlyDenied' }, outsideApps: ['https', 'tel'] },
  ],
];

for (const [name, params, expected] of taken) {
  test(`takes ${name}`, () => {
    const settings = parseDeviceSettings(params);
    // A setting that was not given may come back as a key holding undefined, which strict
    // deepEqual tells apart from a missing key, so such keys are dropped before comparing.
    const given = Object.fromEntries(Object.entries(settings).filter(([, v]) => v !== undefined));
    assert.deepEqual(given, expected);
  });
}

/**
 * Each object here has a single bad value, so nothing else can cause the refusal. The last row
 * differs from an accepted scheme by its colon alone: https is taken above and https: is not.
 */
const refused: [string, unknown][] = [
  ['no object', 'build'],
  ['build 0', { build: 0 }],
  ['a build with a fraction', { build: 1.5 }],
  ['a build as text', { build: '3' }],
  ['a screen not offered', { screen: 'landscape' }],
  ['a flag as text', { offline: 'yes' }],
  ['an unknown permission', { permissions: { location: 'granted' } }],
  ['an unknown status', { permissions: { camera: 'always' } }],
  ['schemes that are no list', { outsideApps: 'https' }],
  ['a scheme with a colon', { outsideApps: ['https:'] }],
];

for (const [name, params] of refused) {
  test(`refuses ${name}`, () => {
    assert.throws(() => parseDeviceSettings(params));
  });
}

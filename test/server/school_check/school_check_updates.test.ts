/*
 * Builds the fault rows for the update manifest and for the APK, then passes them to the shared
 * check harness. The manifest callback gives null as the app message for every kind, while the APK
 * callback always gives the update failure text. One suite runs both groups through a single
 * harness.
 */
import { describe } from 'node:test';

import { UPDATE_FAILED_TEXT } from '../../../src/updates/update_gate_state';
import { checkHarness, endpointRows, type Row } from './check_harness';

/**
 * The manifest's wrong-digest row is written out by hand because its two halves differ: the fault
 * is switched on at the manifest, yet the failure is expected under the id apk.
 */
const ROWS: Row[] = [
  ...endpointRows('manifest', 'manifest', () => null, [
    ['redirect', {}, true],
    ['status', { status: 500 }, true],
    ['status', { status: 204 }, true],
    ['slow', { chunkBytes: 64, intervalMs: 20 }, false],
    ['stall', {}, true, 15_000],
    ['drop', { atByte: 20 }, true],
    ['endless', {}, true],
    ['oversized', {}, true],
    ['invalid-utf8', {}, true],
    ['invalid-json', {}, true],
    ['no-length', {}, false],
    ['down', {}, true],
    ['missing-field', { field: 'sha256' }, true],
    ['missing-field', { field: 'downloadUrl' }, true],
  ]),
  {
    name: 'manifest wrong-digest',
    switch: { endpoint: 'manifest', fault: { kind: 'wrong-digest' } },
    fails: { id: 'apk', appMessage: UPDATE_FAILED_TEXT },
  },
  ...endpointRows('apk', 'apk', () => UPDATE_FAILED_TEXT, [
    ['redirect', {}, true],
    ['status', { status: 500 }, true],
    ['slow', {}, false],
    ['stall', { afterBytes: 1000 }, true, 240_000],
    ['drop', { atByte: 1000 }, true],
    ['oversized', {}, true],
    ['oversized', { bytes: 157_286_401, declare: 'none' }, true],
    ['endless', {}, true],
    ['wrong-digest', {}, true],
    ['no-length', {}, false],
    ['down', {}, true],
  ]),
];

describe(
  'check-school: the manifest and the APK, one row per fault switch',
  { timeout: 120_000 },
  async () => {
    const harness = await checkHarness();
    harness.testRows(ROWS);
  },
);

/*
 * Lists faults for the lookup and the directory endpoints and hands them to the shared check
 * harness as one list of rows. Each short tuple names a fault kind and its settings, and the
 * callback passed beside the tuples supplies the app message that belongs to that kind. The suite
 * waits for the harness before it gives it the rows.
 */
import { describe } from 'node:test';

import {
  INVALID_ANSWER_MESSAGE,
  INVALID_SCHOOL_MESSAGE,
  LOOKUP_FAILED_MESSAGE,
  SCHOOL_NOT_FOUND_MESSAGE,
} from '../../../src/school/connection';
import { REFRESH_FAILED_TEXT } from '../../../src/school/school_selector_state';
import { checkHarness, endpointRows, type Row } from './check_harness';

/**
 * The kind alone picks the text, so the two status rows, 500 and 204, share one message. The kinds
 * slow and no-length have no entry, which the callback below turns into null; their lookup rows
 * are the ones marked false.
 */
const LOOKUP_MESSAGES: Record<string, string> = {
  redirect: SCHOOL_NOT_FOUND_MESSAGE,
  status: SCHOOL_NOT_FOUND_MESSAGE,
  stall: LOOKUP_FAILED_MESSAGE,
  drop: LOOKUP_FAILED_MESSAGE,
  down: LOOKUP_FAILED_MESSAGE,
  endless: INVALID_ANSWER_MESSAGE,
  oversized: INVALID_ANSWER_MESSAGE,
  'invalid-utf8': 'Resposta com texto UTF-8 inválido',
  'invalid-json': 'Resposta com JSON inválido',
  'missing-field': INVALID_SCHOOL_MESSAGE,
};

/**
 * The directory needs no table by kind, since its callback gives the same refresh text for every
 * fault.
 */
const ROWS: Row[] = [
  ...endpointRows('lookup', 'lookup', (kind) => LOOKUP_MESSAGES[kind] ?? null, [
    ['redirect', {}, true],
    ['status', { status: 500 }, true],
    ['status', { status: 204 }, true],
    ['slow', {}, false],
    ['stall', {}, true, 12_000],
    ['drop', { atByte: 5 }, true],
    ['endless', {}, true],
    ['oversized', {}, true],
    ['invalid-utf8', {}, true],
    ['invalid-json', {}, true],
    ['no-length', {}, false],
    ['down', {}, true],
    ['missing-field', { field: 'slug' }, true],
  ]),
  ...endpointRows('directory', 'directory', () => REFRESH_FAILED_TEXT, [
    ['redirect', {}, true],
    ['status', { status: 500 }, true],
    ['status', { status: 204 }, true],
    ['slow', { chunkBytes: 64, intervalMs: 20 }, false],
    ['stall', { afterBytes: 10 }, true, 12_000],
    ['drop', { atByte: 20 }, true],
    ['endless', {}, true],
    ['oversized', {}, true],
    ['oversized', { declare: 'none' }, true],
    ['invalid-utf8', {}, true],
    ['invalid-json', {}, true],
    ['no-length', {}, false],
    ['down', {}, true],
    ['missing-field', { field: 'schools' }, true],
  ]),
];

describe(
  'check-school: the lookup and the directory, one row per fault switch',
  { timeout: 120_000 },
  async () => {
    const harness = await checkHarness();
    harness.testRows(ROWS);
  },
);

/*
 * Runs the whole school check against the reference server: once with nothing wrong, then without
 * credentials, without the certificate authority, with refused addresses, and with one portal
 * switch on at a time. The tests share one server and one engine from the harness, so a test that
 * needs the server in its initial state resets it first. Results are compared by check id, outcome
 * and the message the app would show, which comes from the app's own constants.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { OTHER_SCHOOL_MESSAGE } from '../../../src/portal/navigation_policy';
import { PAGE_REQUEST_LIMIT_MS } from '../../../src/push/native_push';
import {
  ADDRESS_RULE_MESSAGE,
  IDENTIFIER_MESSAGE,
  LOOKUP_FAILED_MESSAGE,
  NOT_A_SCHOOL_ADDRESS_MESSAGE,
} from '../../../src/school/connection';
import { sessionChecksFrom } from '../../../tools/school_check/check_result';
import { FakeClock } from '../../fakes/fake_clock';
import { adminOk } from '../helpers';
import { checkHarness, type Row } from './check_harness';

/**
 * A tuple holds the portal switch, the check that must fail and the app's message. For example,
 * login-refused becomes the test `switch portal login-refused: "login" fails`, with appMessage
 * null. A null id, as for no-logout, means that no check may fail, though one may be skipped.
 */
const ROWS: Row[] = [
  ...(
    [
      ['login-page-error', 'login-page', null],
      ['login-redirect-outside', 'login-page', OTHER_SCHOOL_MESSAGE],
      ['login-refused', 'login', null],
      ['no-password-login-id', 'session-status', null],
      ['push-not-configured', 'push-status', null],
      ['no-notification-menu', 'notification-markup', null],
      ['no-user-id', 'notification-markup', null],
      ['no-list-url', 'notification-markup', null],
      ['no-notification-csrf', 'notification-markup', null],
      ['registration-refused', 'registration', null],
      ['removal-refused', 'removal', null],
      ['no-logout', null, null],
      ['devices-kept-on-logout', 'logout', null],
    ] as const
  ).map(([portal, id, appMessage]): Row => ({
    name: `portal ${portal}`,
    switch: { portal },
    fails: id === null ? null : { id, appMessage },
    // Without a way out, or a removal that answers, nothing tells whether the device went.
    ...(portal === 'no-logout' || portal === 'removal-refused' ? { skips: 'logout' } : {}),
    // The probe posts nothing without an id: the app's wait for one has to pass.
    ...(portal === 'no-password-login-id'
      ? {
          deadlineMs: PAGE_REQUEST_LIMIT_MS,
          deadlineAfter: 'GET /escola-exemplo/api/sessao/status',
        }
      : {}),
  })),
];

// The harness polls for a stalled row's request without a limit of its own, so this timeout is
// what ends a run where that request never comes.
describe('check-school against the reference server', { timeout: 120_000 }, async () => {
  const harness = await checkHarness();
  const { server, check } = harness;

  test('every check passes on the reference server as it ships', async () => {
    await adminOk(server, 'POST', '/admin/reset');
    const results = await check();
    assert.deepEqual(
      results.filter((result) => result.outcome !== 'passed'),
      [],
    );
    // The filter above would also be satisfied by an empty list; the count proves that the checks
    // ran.
    assert.equal(results.length, 13);
    const devices = await adminOk<{ devices: unknown[] }>(server, 'GET', '/admin/devices');
    assert.deepEqual(devices.devices, [], 'the test registration is gone');
  });

  test('without --user the session checks say they were not checked and why', async () => {
    await adminOk(server, 'POST', '/admin/reset');
    const results = await check(new FakeClock(), false);
    // Ids are compared in order, so exactly the checks from login onwards must be skipped, for
    // this one reason.
    assert.deepEqual(
      results
        .filter((result) => result.outcome === 'skipped')
        .map((result) => [result.id, result.detail]),
      sessionChecksFrom('login').map((id) => [id, 'sem --user']),
    );
    assert.ok(results.every((result) => result.outcome !== 'failed'));
  });

  test('a server whose certificate nothing trusts fails the lookup, and the fix says so', async () => {
    await adminOk(server, 'POST', '/admin/reset');
    // The harness spreads overrides last, so an explicit undefined replaces the server's
    // certificate; leaving the key out would keep it.
    const results = await check(new FakeClock(), true, { caPem: undefined });
    const lookup = results.find((result) => result.id === 'lookup');
    assert.equal(lookup?.outcome, 'failed');
    assert.equal(lookup?.appMessage, LOOKUP_FAILED_MESSAGE);
    assert.match(lookup?.detail ?? '', /certificado não confiável/);
    assert.match(lookup?.fix ?? '', /--ca/);
    assert.equal(results.find((result) => result.id === 'login-page')?.outcome, 'skipped');
  });

  test('an address the app refuses stops the checks of the school, and says why', async () => {
    // In turn: plain http, a query string, a path without /login, and an identifier with capitals
    // and a space.
    const cases: [string, string][] = [
      ['http://portal.elvarin.test/escola-exemplo/login', ADDRESS_RULE_MESSAGE],
      ['https://portal.elvarin.test/escola-exemplo/login?x=1', ADDRESS_RULE_MESSAGE],
      ['https://portal.elvarin.test/escola-exemplo', NOT_A_SCHOOL_ADDRESS_MESSAGE],
      ['Escola Exemplo', IDENTIFIER_MESSAGE],
    ];
    for (const [target, message] of cases) {
      const results = await check(new FakeClock(), false, { target });
      assert.deepEqual(
        results
          .filter((result) => result.outcome === 'failed')
          .map((result) => [result.id, result.appMessage]),
        [['address', message]],
        target,
      );
      assert.equal(results.find((result) => result.id === 'lookup')?.outcome, 'skipped', target);
    }
  });

  // A row resets the server before setting its switch but not afterwards, so the last switch stays
  // on. A test added below this line must reset first.
  harness.testRows(ROWS);
});

/*
 * Tests which link targets a school's web view may follow, which it hands to another app and which
 * it blocks with or without a message. Most cases are tables of a target and its verdict against
 * one fixed open address; a smaller table uses a school at the server root. Characters that a URI
 * may not contain are tried in several positions, and the last group counts parser calls to keep
 * the decision cheap.
 */
import fastUri from 'fast-uri';

import { navigationDecision, type NavigationVerdict } from '../../src/portal/navigation_policy';
import { address } from '../support/addresses';
import { OUTSIDE_REFERENCE } from '../support/reference_characters';

const OTHER_SCHOOL_MESSAGE = 'Use Escolher escola para alternar para outra instituição.';

const SCHOOL = 'https://portal.elvarin.test';

const OPEN_ADDRESS = address(`${SCHOOL}/escola-exemplo/login`);

/**
 * These are the possible outcomes. OTHER_SCHOOL and SILENT are both blocks; only the message tells
 * the user why nothing happened.
 */
const ALLOW: NavigationVerdict = { kind: 'allow' };
const OTHER_SCHOOL: NavigationVerdict = { kind: 'block', message: OTHER_SCHOOL_MESSAGE };
const SILENT: NavigationVerdict = { kind: 'block' };
const outside = (url: string): NavigationVerdict => ({ kind: 'external', url });

describe('navigation decision for a school below /escola-exemplo', () => {
  // The rows run from allowed through other school and outside to silent. Comparison uses the
  // resolved address: /escola-exemplo/../outra/login becomes /outra/login and counts as another
  // school, and the %2E%2e spelling does the same. The slash after the base path matters, since
  // /escola-exemplo2/x begins with the same letters but belongs to another school. In the user
  // information row the real host is what follows the @, so the target is an outside one.
  it.each<[string, string, NavigationVerdict]>([
    ['a page of the school', `${SCHOOL}/escola-exemplo/alunos`, ALLOW],
    ['the login page itself', `${SCHOOL}/escola-exemplo/login`, ALLOW],
    ['the base path with a trailing slash', `${SCHOOL}/escola-exemplo/`, ALLOW],
    ['scheme and host in capitals', 'HTTPS://PORTAL.ELVARIN.TEST/escola-exemplo/x', ALLOW],
    ['the default port written out', 'https://portal.elvarin.test:443/escola-exemplo/x', ALLOW],
    ['a page with query and fragment', `${SCHOOL}/escola-exemplo/x?a=1#b`, ALLOW],

    ['the base path without a trailing slash', `${SCHOOL}/escola-exemplo`, OTHER_SCHOOL],
    ['a school whose slug extends this one', `${SCHOOL}/escola-exemplo2/x`, OTHER_SCHOOL],
    ['another school on the same server', `${SCHOOL}/outra/login`, OTHER_SCHOOL],
    ['the server root', `${SCHOOL}/`, OTHER_SCHOOL],
    ['the base path in another case', `${SCHOOL}/ESCOLA-EXEMPLO/x`, OTHER_SCHOOL],
    ['dot segments leaving the school', `${SCHOOL}/escola-exemplo/../outra/login`, OTHER_SCHOOL],
    ['escaped dot segments', `${SCHOOL}/escola-exemplo/%2E%2e/outra/login`, OTHER_SCHOOL],

    ['another https host', 'https://outra.test/pagina', outside('https://outra.test/pagina')],
    ['a mail link', 'mailto:secretaria@escola.test', outside('mailto:secretaria@escola.test')],
    ['a phone link', 'tel:+5511999990000', outside('tel:+5511999990000')],
    [
      'the school host as user information of another host',
      'https://portal.elvarin.test@evil.test/escola-exemplo/x',
      outside('https://portal.elvarin.test@evil.test/escola-exemplo/x'),
    ],
    [
      'the school host on another port',
      'https://portal.elvarin.test:8443/escola-exemplo/x',
      outside('https://portal.elvarin.test:8443/escola-exemplo/x'),
    ],
    [
      'a host that starts with the school host',
      'https://portal.elvarin.test.evil.test/escola-exemplo/x',
      outside('https://portal.elvarin.test.evil.test/escola-exemplo/x'),
    ],

    ['plain http on the school host', 'http://portal.elvarin.test/escola-exemplo/x', SILENT],
    ['plain http elsewhere', 'http://outra.test/', SILENT],
    ['an intent link', 'intent://scan/#Intent;scheme=zxing;end', SILENT],
    ['a script URL', 'javascript:alert(1)', SILENT],
    ['a data URL', 'data:text/html,oi', SILENT],
    ['a file URL', 'file:///etc/hosts', SILENT],
    ['a relative reference', '/escola-exemplo/x', SILENT],
    ['a host with a space', 'https://exa mple.test/', SILENT],
    ['an https URL with an empty host', 'https:///escola-exemplo/x', SILENT],
    ['the empty text', '', SILENT],
    // Browsers read "\" as "/": this one would land on /outra/login.
    ['backslashes climbing out', `${SCHOOL}/escola-exemplo/..\\..\\outra/login`, SILENT],
  ])('%s: %s', (_, target, verdict) => {
    // For outside targets this also checks that the url is passed on letter for letter, not in a
    // normalised form.
    expect(navigationDecision(target, OPEN_ADDRESS)).toEqual(verdict);
  });
});

describe('navigation decision for a text RFC 3986 does not allow', () => {
  // An engine strips tabs and line breaks and then resolves the dots they separated.
  it.each([
    ['a tab between dots', `${SCHOOL}/escola-exemplo/.\t./outra/login`],
    ['a line feed between escaped dots', `${SCHOOL}/escola-exemplo/%2e\n%2e/outra/login`],
    ['a carriage return between dots', `${SCHOOL}/escola-exemplo/.\r./outra/login`],
    ['a tab inside a segment', `${SCHOOL}/escola-exemplo/lo\tgin`],
  ])('blocks %s silently', (_, target) => {
    expect(navigationDecision(target, OPEN_ADDRESS)).toEqual(SILENT);
  });

  // Each listed character is put into the path, query and fragment of a school page and into two
  // outside targets. Without it the first three would be allowed and the others handed out, so
  // this check has to come before both of those verdicts.
  describe.each(OUTSIDE_REFERENCE)('blocks %s silently', (_name, character) => {
    it.each([
      ['in a school page', `${SCHOOL}/escola-exemplo/a${character}b`],
      ['in the query of a school page', `${SCHOOL}/escola-exemplo/x?a=${character}`],
      ['in the fragment of a school page', `${SCHOOL}/escola-exemplo/x#${character}`],
      ['in an outside page', `https://outra.test/a${character}b`],
      ['in a mail link', `mailto:secretaria${character}@escola.test`],
    ])('%s', (_where, target) => {
      expect(navigationDecision(target, OPEN_ADDRESS)).toEqual(SILENT);
    });
  });
});

describe('navigation decision for a school with an empty base path', () => {
  // Here the base path is empty, so each path on this origin belongs to the school and
  // /escola-a/alunos, another school's page in the table above, is allowed. Scheme and host still
  // count as before.
  const rootSchool = address(`${SCHOOL}/login`);

  it.each<[string, NavigationVerdict]>([
    [`${SCHOOL}/`, ALLOW],
    [`${SCHOOL}/login`, ALLOW],
    [`${SCHOOL}/escola-a/alunos`, ALLOW],
    ['http://portal.elvarin.test/x', SILENT],
    ['https://outra.test/x', outside('https://outra.test/x')],
  ])('%s', (target, verdict) => {
    expect(navigationDecision(target, rootSchool)).toEqual(verdict);
  });
});

describe('navigation decision cost', () => {
  // Without restoring, the next spyOn would return the same spy with its old calls, and the counts
  // would add up from row to row.
  afterEach(() => jest.restoreAllMocks());

  // Every pointer tap on a link asks for a decision; a target already in canonical form is read
  // once, one in another form once more, from its canonical form.
  it.each([
    ['a canonical school page', `${SCHOOL}/escola-exemplo/alunos?a=1#b`, 1],
    ['a canonical outside page', 'https://outra.test/pagina', 1],
    ['a school page in capitals', 'HTTPS://PORTAL.ELVARIN.TEST/escola-exemplo/x', 2],
    ['escaped dot segments', `${SCHOOL}/escola-exemplo/%2E%2e/outra/login`, 2],
  ])('parses %s (%s) %d time(s)', (_, target, parses) => {
    // Set up after OPEN_ADDRESS was built at load time, so only the parsing done for this one
    // decision is counted.
    const parse = jest.spyOn(fastUri, 'parse');
    navigationDecision(target, OPEN_ADDRESS);
    expect(parse).toHaveBeenCalledTimes(parses);
  });
});

/*
 * Runs each row of a shared table through the navigation decision and checks the parser that reads
 * such tables. A row gives a target, the address the school was opened with and a one-word
 * verdict, which a helper turns into the object the decision returns. The parser is then tested on
 * its own with small texts, both valid and malformed.
 */
import { navigationDecision, type NavigationVerdict } from '../../src/portal/navigation_policy';
import { navigationCases, parseNavigationCases, type TableVerdict } from '../shared/tables';
import { address } from '../support/addresses';

const OTHER_SCHOOL_MESSAGE = 'Use Escolher escola para alternar para outra instituição.';

/**
 * The words block and message both stand for a block and differ only in the text shown to the
 * user. An external verdict must carry the target exactly as the table has it.
 */
function expected(verdict: TableVerdict, target: string): NavigationVerdict {
  switch (verdict) {
    case 'allow':
      return { kind: 'allow' };
    case 'block':
      return { kind: 'block' };
    case 'message':
      return { kind: 'block', message: OTHER_SCHOOL_MESSAGE };
    case 'external':
      return { kind: 'external', url: target };
  }
}

// The Android module's Kotlin rules run the same table (modules/elvarin-native, npm run test:kotlin).
describe('the shared navigation table', () => {
  const cases = navigationCases();

  it('holds the hostile kinds of target', () => {
    const targets = cases.map((c) => c.target);
    // Keeps the table from quietly losing its hard cases: each fragment has to occur in at least
    // one target.
    for (const hostile of ['\t', '\n', '\\', '%2e%2e', '@', ':8443', 'á', 'javascript:']) {
      expect(targets.some((target) => target.includes(hostile))).toBe(true);
    }
  });

  it.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    expect(navigationDecision(c.target, address(c.openAddress))).toEqual(
      expected(c.verdict, c.target),
    );
  });
});

describe('the table reader', () => {
  it('reads escapes, comments and blank lines', () => {
    // Real tabs separate the columns, while a written backslash and t inside a column becomes a
    // tab in the value, so the name is read as a, tab, b and does not split the row.
    const [row, ...rest] = parseNavigationCases(
      '# a comment\n\na\\tb\thttps://x.test/\\n\\r\\\\\\u{1f600}\thttps://x.test/login\tallow\n',
    );
    expect(rest).toEqual([]);
    expect(row).toEqual({
      name: 'a\tb',
      target: 'https://x.test/\n\r\\\u{1f600}',
      openAddress: 'https://x.test/login',
      verdict: 'allow',
    });
  });

  it.each([
    ['three columns', 'a\tb\tc\n'],
    ['an unknown verdict', 'a\tb\tc\tpermit\n'],
    ['an unknown escape', 'a\\q\tb\tc\tallow\n'],
  ])('refuses %s', (_name, text) => {
    expect(() => parseNavigationCases(text)).toThrow();
  });
});

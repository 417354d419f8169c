/**
 * Characters RFC 3986 does not allow anywhere in a reference, one of each kind. An engine strips
 * tabs and line breaks before it resolves a reference, so they can hide dot segments.
 */
export const OUTSIDE_REFERENCE: readonly (readonly [name: string, character: string])[] = [
  ['a NUL', '\u0000'],
  ['a tab', '\t'],
  ['a line feed', '\n'],
  ['a carriage return', '\r'],
  ['another control', '\u001f'],
  ['DEL', '\u007f'],
  ['a space', ' '],
  ['a double quote', '"'],
  ['a "<"', '<'],
  ['a ">"', '>'],
  ['a backslash', '\\'],
  ['a "{"', '{'],
  ['a "}"', '}'],
  ['a "|"', '|'],
  ['a "^"', '^'],
  ['a backtick', '`'],
  ['a Latin letter with an accent', 'á'],
  ['a no-break space', '\u00a0'],
  ['a line separator', '\u2028'],
  ['an astral character', '\u{1f600}'],
];

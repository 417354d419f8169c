import { decodeManifest, NonIntegerNumber } from '../../src/updates/app_updates';
import { isNonIntegerNumberLiteral, topLevelLiteral } from '../../src/updates/json_literal';

const KEY = 'buildNumber';

/** Every kind of white space JSON allows, in every place a member can hold it. */
const SPACED = (ws: string) =>
  `${ws}{${ws}"other"${ws}:${ws}1${ws},${ws}"${KEY}"${ws}:${ws}42.0${ws}}${ws}`;

describe('topLevelLiteral', () => {
  test.each([
    // White space of each kind around the braces, the key, the colon, the value and the comma.
    ['spaces', SPACED(' '), '42.0'],
    ['tabs', SPACED('\t'), '42.0'],
    ['line feeds', SPACED('\n'), '42.0'],
    ['carriage returns', SPACED('\r'), '42.0'],
    ['mixed white space', SPACED(' \t\r\n'), '42.0'],
    // Where the number ends.
    ['the last member, right before the brace', `{"${KEY}":42}`, '42'],
    ['followed by a comma', `{"${KEY}":4.2e1,"x":0}`, '4.2e1'],
    ['followed by white space', `{"${KEY}":42.0 }`, '42.0'],
    ['at the very end of the text', `{"${KEY}":4.2e1`, '4.2e1'],
    ['minus zero', `{"${KEY}":-0}`, '-0'],
    ['an exponent with a plus sign', `{"${KEY}":42E+0}`, '42E+0'],
    ['an exponent with a minus sign', `{"${KEY}":420e-1}`, '420e-1'],
    ['a literal that is no number', `{"${KEY}":null}`, 'null'],
    // Strings before the key: skipped whole, escapes included.
    ['the key inside an earlier string value', `{"a":"\\"${KEY}\\":4.2","${KEY}":42}`, '42'],
    ['an escaped backslash ending an earlier string', `{"a":"x\\\\","${KEY}":4.2}`, '4.2'],
    ['escaped quotes in an earlier key', `{"\\"${KEY}\\"":4.2,"${KEY}":42}`, '42'],
    ['the key written with an escape', `{"build\\u004eumber":42.0}`, '42.0'],
    ['a string value taken whole', `{"${KEY}":"4,2}"}`, '"4,2}"'],
    // Nested values are skipped whole; only a top-level member counts.
    ['the key inside a nested object', `{"o":{"${KEY}":4.2},"${KEY}":42}`, '42'],
    ['only a nested key', `{"o":{"${KEY}":4.2}}`, undefined],
    ['brackets inside strings of an array', `{"a":["]",{"b":"}"}],"${KEY}":7.5}`, '7.5'],
    ['a nested object as the value', `{"${KEY}":{"a":[1,2]}}`, '{"a":[1,2]}'],
    // Which member counts.
    ['the last of duplicate members', `{"${KEY}":1,"${KEY}":2.5}`, '2.5'],
    ['no such member', '{"other":4.2}', undefined],
    ['an empty object', ' { } ', undefined],
    ['an array', `[{"${KEY}":4.2}]`, undefined],
    ['an array that reads like a member', `["${KEY}",4.2]`, undefined],
    ['a string', `"{\\"${KEY}\\":4.2}"`, undefined],
  ])('%s', (_case, text, literal) => {
    expect(topLevelLiteral(text, KEY)).toBe(literal);
  });
});

describe('isNonIntegerNumberLiteral', () => {
  test.each([
    ['42', false],
    ['-0', false],
    ['42.0', true],
    ['-0.0', true],
    ['4.2e1', true],
    ['42E0', true],
    ['-4e+2', true],
    ['"4.2"', false],
    ['null', false],
    ['{"a":1.5}', false],
  ])('%s: %s', (literal, nonInteger) => {
    expect(isNonIntegerNumberLiteral(literal)).toBe(nonInteger);
  });
});

describe('decodeManifest', () => {
  const decode = (text: string) => decodeManifest(new TextEncoder().encode(text))[KEY];

  test.each([
    [`{\n\t"${KEY}" : 42.0\r\n}`, new NonIntegerNumber('42.0')],
    [`{"note":"\\"${KEY}\\": 4.2e1","${KEY}":42}`, 42],
    [`{"o":{"${KEY}":4.2},"${KEY}":-0}`, -0],
  ])('%j', (text, value) => {
    expect(decode(text)).toEqual(value);
  });
});

// JSON.parse forgets how a number was written (42.0 and 42 read the same), so rules about the
// written form look at the text itself. These helpers expect text that JSON.parse has accepted.

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);

function skipWhitespace(text: string, at: number): number {
  let i = at;
  while (i < text.length && WHITESPACE.has(text[i] ?? '')) i++;
  return i;
}

/** `at` is an opening quote; answers the index just past the closing one. */
function stringEnd(text: string, at: number): number {
  let i = at + 1;
  while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
  return i + 1;
}

/** Answers the index just past the value that starts at `at`. */
function valueEnd(text: string, at: number): number {
  const first = text[at];
  if (first === '"') return stringEnd(text, at);
  if (first === '{' || first === '[') {
    let depth = 0;
    let i = at;
    while (i < text.length) {
      const c = text[i];
      if (c === '"') {
        i = stringEnd(text, i);
        continue;
      }
      if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    return i;
  }
  let i = at;
  while (i < text.length && !WHITESPACE.has(text[i] ?? '') && !',}]'.includes(text[i] ?? '')) i++;
  return i;
}

/**
 * The value of the top-level member `key` exactly as written in the JSON text `text`, or undefined
 * when the text is not an object or has no such member. Like JSON.parse, the last of duplicate
 * members counts, and keys compare after their escapes are decoded.
 */
export function topLevelLiteral(text: string, key: string): string | undefined {
  let i = skipWhitespace(text, 0);
  if (text[i] !== '{') return undefined;
  let found: string | undefined;
  i++;
  for (;;) {
    i = skipWhitespace(text, i);
    if (text[i] !== '"') return found;
    const keyEnd = stringEnd(text, i);
    const name = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skipWhitespace(text, skipWhitespace(text, keyEnd) + 1);
    const end = valueEnd(text, i);
    if (name === key) found = text.slice(i, end);
    i = skipWhitespace(text, end);
    if (text[i] !== ',') return found;
    i++;
  }
}

/** A JSON number literal with a fraction or an exponent part. */
export function isNonIntegerNumberLiteral(literal: string): boolean {
  return /^-?\d/.test(literal) && /[.eE]/.test(literal);
}

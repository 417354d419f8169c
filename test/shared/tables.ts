import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** What the table says becomes of a navigation. */
export type TableVerdict = 'allow' | 'block' | 'message' | 'external';

export interface NavigationCase {
  readonly name: string;
  readonly target: string;
  readonly openAddress: string;
  readonly verdict: TableVerdict;
}

const VERDICTS: readonly string[] = ['allow', 'block', 'message', 'external'];

/** "\t", "\n", "\r", "\\" and "\u{hex}" stand for the character; any other escape is an error. */
function unescapeField(field: string, line: number): string {
  return field.replace(
    /\\(u\{([0-9a-fA-F]{1,6})\}|.)/gsu,
    (whole, escape: string, hex?: string) => {
      if (hex !== undefined) return String.fromCodePoint(parseInt(hex, 16));
      switch (escape) {
        case 't':
          return '\t';
        case 'n':
          return '\n';
        case 'r':
          return '\r';
        case '\\':
          return '\\';
        default:
          throw new Error(`line ${line}: unknown escape ${whole}`);
      }
    },
  );
}

/**
 * Reads a shared table: one row a line, `columns` tab-separated fields with their escapes read;
 * "#" starts a comment line.
 */
export function parseTable(text: string, columns: number): string[][] {
  const rows: string[][] = [];
  text.split('\n').forEach((raw, index) => {
    const line = index + 1;
    if (raw === '' || raw.startsWith('#')) return;
    const fields = raw.split('\t');
    if (fields.length !== columns) {
      throw new Error(`line ${line}: ${fields.length} columns, not ${columns}`);
    }
    rows.push(fields.map((field) => unescapeField(field, line)));
  });
  return rows;
}

export function parseNavigationCases(text: string): NavigationCase[] {
  return parseTable(text, 4).map(([name, target, openAddress, verdict]) => {
    if (!VERDICTS.includes(verdict!)) throw new Error(`unknown verdict ${verdict}`);
    return {
      name: name!,
      target: target!,
      openAddress: openAddress!,
      verdict: verdict as TableVerdict,
    };
  });
}

export function navigationCases(): NavigationCase[] {
  return parseNavigationCases(readFileSync(join(__dirname, 'navigation_cases.tsv'), 'utf8'));
}

/** A text, and its school address in canonical form, or null when it is not one. */
export interface AddressCase {
  readonly name: string;
  readonly text: string;
  readonly canonical: string | null;
}

export function addressCases(): AddressCase[] {
  return parseTable(readFileSync(join(__dirname, 'address_cases.tsv'), 'utf8'), 3).map(
    ([name, text, canonical]) => ({
      name: name!,
      text: text!,
      canonical: canonical === '-' ? null : canonical!,
    }),
  );
}

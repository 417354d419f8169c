import type { SchoolEntry } from './school_directory';

/** Above this many schools the list offers its search field. */
export const SEARCH_THRESHOLD = 8;
export const SEARCH_LABEL = 'Buscar escola';
export const NO_MATCH_TEXT = 'Nenhuma escola encontrada.';

const COMBINING_MARKS = /\p{M}/gu;
const SPACE_RUNS = /\s+/g;

/** A school name as searches compare it: compatibility-decomposed, without accents, lower case. */
export function foldName(name: string): string {
  return name.normalize('NFKD').replace(COMBINING_MARKS, '').toLowerCase();
}

/** A query as searches compare it: folded like a name, trimmed, inner runs of spaces made one. */
export function foldQuery(query: string): string {
  return foldName(query).trim().replace(SPACE_RUNS, ' ');
}

/**
 * One directory prepared for searching: each name is folded once, when the list arrives, so a
 * keystroke costs one pass of substring tests.
 */
export class SchoolSearch {
  private readonly folded: readonly string[];

  constructor(readonly schools: readonly SchoolEntry[]) {
    this.folded = schools.map((school) => foldName(school.name));
  }

  /** Whether the list is long enough to offer a search field. */
  get offered(): boolean {
    return this.schools.length > SEARCH_THRESHOLD;
  }

  /** The schools whose names contain `query`, in list order; all of them for an empty query. */
  matching(query: string): readonly SchoolEntry[] {
    const wanted = foldQuery(query);
    if (wanted === '') return this.schools;
    const found: SchoolEntry[] = [];
    for (let i = 0; i < this.folded.length; i++) {
      if ((this.folded[i] as string).includes(wanted)) found.push(this.schools[i] as SchoolEntry);
    }
    return found;
  }
}

// The schools each virtual host serves. Slugs follow the app's slug rule; names are Portuguese.
export interface School {
  slug: string;
  name: string;
  /** "/" + slug: every school page and API lives below it. */
  base: string;
}

export class SchoolCatalog {
  readonly list: readonly School[];
  private readonly bySlug: ReadonlyMap<string, School>;

  constructor(entries: readonly { slug: string; name: string }[]) {
    this.list = entries.map(({ slug, name }) => ({ slug, name, base: `/${slug}` }));
    this.bySlug = new Map(this.list.map((school) => [school.slug, school]));
  }

  get(slug: string): School | undefined {
    return this.bySlug.get(slug);
  }

  /** The first school other than `slug`, for links to another school on the same origin. */
  other(slug: string): School | undefined {
    return this.list.find((school) => school.slug !== slug);
  }
}

export const DEFAULT_SCHOOL_SLUG = 'escola-exemplo';

const DEFAULT_SCHOOLS = [
  { slug: DEFAULT_SCHOOL_SLUG, name: 'Escola Exemplo' },
  { slug: 'colegio-aurora', name: 'Colégio Aurora' },
  { slug: 'escola-do-vale', name: 'Escola do Vale' },
  { slug: 'instituto-horizonte', name: 'Instituto Horizonte' },
  { slug: 'escola-sao-bento', name: 'Escola São Bento' },
];

const GENERATED_KINDS = [
  { slug: 'escola-municipal', name: 'Escola Municipal' },
  { slug: 'colegio-estadual', name: 'Colégio Estadual' },
  { slug: 'escola-estadual', name: 'Escola Estadual' },
  { slug: 'centro-educacional', name: 'Centro Educacional' },
  { slug: 'instituto', name: 'Instituto' },
];

export const MAX_GENERATED_SCHOOLS = 100_000;

/** The longest name a school may have. */
export const MAX_SCHOOL_NAME_LENGTH = 200;

const SLUG_RULE = /^[a-z0-9-]{3,80}$/;
const RESERVED_SLUG = 'principal';

export function isSchoolSlug(slug: string): boolean {
  return SLUG_RULE.test(slug) && slug !== RESERVED_SLUG;
}

/**
 * The default server's schools: the built-in ones, then `added` (named by hand), then `generated`
 * numbered ones.
 */
export function defaultServerSchools(
  generated: number,
  added: readonly { slug: string; name: string }[] = [],
): SchoolCatalog {
  const extra = Array.from({ length: generated }, (_, index) => {
    const kind = GENERATED_KINDS[index % GENERATED_KINDS.length]!;
    const number = index + 1;
    return { slug: `${kind.slug}-${number}`, name: `${kind.name} Nº ${number}` };
  });
  return new SchoolCatalog([...DEFAULT_SCHOOLS, ...added, ...extra]);
}

export function otherServerSchools(): SchoolCatalog {
  return new SchoolCatalog([
    { slug: 'centro', name: 'Centro Educacional Outra Escola' },
    { slug: 'unidade-norte', name: 'Unidade Norte do Centro Educacional' },
  ]);
}

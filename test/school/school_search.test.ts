import { SchoolSearch } from '../../src/school/school_search';

const NAMES = [
  'Escola São Bento',
  'Colégio Aurora',
  'ESCOLA DO VALE',
  'Instituto  Horizonte',
  'Escola Municipal Nº 12',
  'Centro Educacional ﬁlhos do Brasil',
  'Colégio São João',
  'Escola Exemplo',
  'Escola Bento Gonçalves',
];
const SCHOOLS = NAMES.map((name, i) => ({ slug: `escola-${i}`, name }));

describe('SchoolSearch', () => {
  it.each<[query: string, expected: string[]]>([
    // accents on either side
    ['sao bento', ['Escola São Bento']],
    ['São', ['Escola São Bento', 'Colégio São João']],
    ['colegio', ['Colégio Aurora', 'Colégio São João']],
    ['gonçalves', ['Escola Bento Gonçalves']],
    // case on either side
    ['escola do vale', ['ESCOLA DO VALE']],
    ['AURORA', ['Colégio Aurora']],
    // the query is trimmed and its runs of spaces made one
    ['  sao    bento ', ['Escola São Bento']],
    ['\tvale\n', ['ESCOLA DO VALE']],
    // the name's own spaces are compared as they are
    ['instituto horizonte', []],
    ['instituto  horizonte', []],
    ['instituto', ['Instituto  Horizonte']],
    // compatibility forms are decomposed: Nº holds an o, the ligature ﬁ is f and i
    ['no 12', ['Escola Municipal Nº 12']],
    ['filhos', ['Centro Educacional ﬁlhos do Brasil']],
    // matches keep the list's order
    ['bento', ['Escola São Bento', 'Escola Bento Gonçalves']],
    // no match
    ['escola sao joao', []],
    ['xyz', []],
    // an empty or blank query lets every school through
    ['', NAMES],
    ['   ', NAMES],
  ])('%j finds %j', (query, expected) => {
    const found = new SchoolSearch(SCHOOLS).matching(query);
    expect(found.map((school) => school.name)).toEqual(expected);
  });

  it.each([
    [8, false],
    [9, true],
  ])('with %i schools offers a search: %p', (count, offered) => {
    expect(new SchoolSearch(SCHOOLS.slice(0, count)).offered).toBe(offered);
  });
});

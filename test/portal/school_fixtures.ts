import { serverUri, type SchoolAddress } from '../../src/school/school_address';

/** The build's default school in the fake settings. */
export const SCHOOL_TEXT = 'https://portal.elvarin.test/escola-exemplo/login';

export function address(text: string): SchoolAddress {
  const parsed = serverUri(text);
  if (!parsed) throw new Error(`test address refused: ${text}`);
  return parsed;
}

export const SCHOOL = address(SCHOOL_TEXT);

/** A page of the default school, below its base path. */
export const SCHOOL_PAGE = 'https://portal.elvarin.test/escola-exemplo/alunos';

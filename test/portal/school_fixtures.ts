import { address } from '../support/addresses';

export { address };

/** The build's default school in the fake settings. */
export const SCHOOL_TEXT = 'https://portal.elvarin.test/escola-exemplo/login';

export const SCHOOL = address(SCHOOL_TEXT);

/** A page of the default school, below its base path. */
export const SCHOOL_PAGE = 'https://portal.elvarin.test/escola-exemplo/alunos';

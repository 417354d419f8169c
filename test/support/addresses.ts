import { serverUri, type SchoolAddress } from '../../src/school/school_address';

/** A school address the test knows to be acceptable. */
export function address(text: string): SchoolAddress {
  const parsed = serverUri(text);
  if (!parsed) throw new Error(`test address refused: ${text}`);
  return parsed;
}

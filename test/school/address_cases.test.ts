import { serverUri } from '../../src/school/school_address';
import { addressCases } from '../shared/tables';

// The Android module's Kotlin rules run the same table (modules/elvarin-native, npm run test:kotlin).
describe('the shared table of school addresses', () => {
  it.each(addressCases().map((c) => [c.name, c] as const))('%s', (_name, c) => {
    expect(serverUri(c.text)?.text ?? null).toBe(c.canonical);
  });
});

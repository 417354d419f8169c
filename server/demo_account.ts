// The demo account every school accepts. Values come from settings; a password or card code not
// given is generated once, kept in the data folder (owner-only file) and reused.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface DemoAccount {
  user: string;
  password: string;
  cardCode: string;
}

/**
 * An undefined user falls back to the default name. An undefined password or card code falls back
 * to the value kept in the store file.
 */
export interface DemoSettings {
  user?: string | undefined;
  password?: string | undefined;
  cardCode?: string | undefined;
}

export const DEFAULT_DEMO_USER = 'responsavel';
const USER_RULE = /^[A-Za-z0-9._@-]{1,64}$/;
const CARD_RULE = /^[A-Za-z0-9-]{4,64}$/;
/**
 * Leaves out i, l, o, I, O, 0 and 1, which are easily misread when someone copies a password by
 * hand.
 */
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const STORE_FILE = 'demo-account.json';

export class SettingError extends Error {}

/**
 * Checks the settings before touching the disk, so a rejected value throws SettingError and leaves
 * the store file as it was.
 */
export async function loadDemoAccount(
  dataDir: string,
  settings: DemoSettings,
): Promise<DemoAccount> {
  const user = settings.user ?? DEFAULT_DEMO_USER;
  if (!USER_RULE.test(user)) throw new SettingError('demo user: 1 to 64 of A-Z a-z 0-9 . _ @ -');
  if (
    settings.password !== undefined &&
    (settings.password.length < 1 || settings.password.length > 256)
  ) {
    throw new SettingError('demo password: 1 to 256 characters');
  }
  if (settings.cardCode !== undefined && !CARD_RULE.test(settings.cardCode)) {
    throw new SettingError('demo card code: 4 to 64 of A-Z a-z 0-9 -');
  }
  const path = join(dataDir, STORE_FILE);
  const stored = await readStored(path);
  // Each value is filled in separately: a file that holds only a password keeps it and gains a new
  // card code.
  const generated = {
    password: stored.password ?? randomText(PASSWORD_ALPHABET, 16),
    cardCode: stored.cardCode ?? randomCardCode(),
  };
  if (stored.password === undefined || stored.cardCode === undefined) {
    // Writing beside the target and then renaming means a half-written file never sits under the
    // final name.
    await writeFile(`${path}.tmp`, JSON.stringify(generated), { mode: 0o600 });
    await rename(`${path}.tmp`, path);
  }
  // Settings win over the stored values but are never written to the file, so removing a setting
  // later brings the stored value back.
  return {
    user,
    password: settings.password ?? generated.password,
    cardCode: settings.cardCode ?? generated.cardCode,
  };
}

/**
 * A missing file, broken JSON or an unusable member counts as not stored, and the caller then
 * generates that value.
 */
async function readStored(path: string): Promise<{ password?: string; cardCode?: string }> {
  try {
    const value: unknown = JSON.parse(await readFile(path, 'utf8'));
    if (typeof value !== 'object' || value === null) return {};
    const record = value as Record<string, unknown>;
    return {
      ...(typeof record.password === 'string' && record.password !== ''
        ? { password: record.password }
        : {}),
      ...(typeof record.cardCode === 'string' && CARD_RULE.test(record.cardCode)
        ? { cardCode: record.cardCode }
        : {}),
    };
  } catch {
    return {};
  }
}

function randomText(alphabet: string, length: number): string {
  return Array.from({ length }, () => alphabet[randomInt(alphabet.length)]).join('');
}

function randomCardCode(): string {
  // Gives three groups of four digits such as 0427-9911-3058, 14 characters that satisfy CARD_RULE
  // when read back.
  return [0, 1, 2].map(() => randomText('0123456789', 4)).join('-');
}

/** Constant-time text comparison: both sides are hashed to equal length first. */
export function secretMatches(given: string, expected: string): boolean {
  // timingSafeEqual throws on inputs of different length; two SHA-256 digests are both 32 bytes.
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

export function passwordLoginMatches(
  account: DemoAccount,
  user: string,
  password: string,
): boolean {
  // Both comparisons always run, so the time does not tell which one failed.
  const userOk = secretMatches(user, account.user);
  const passwordOk = secretMatches(password, account.password);
  return userOk && passwordOk;
}

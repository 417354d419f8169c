// Portal sessions, held in memory. A session belongs to one school; a cookie presented to another
// school finds nothing.
import { randomBytes } from 'node:crypto';

export interface Session {
  id: string;
  schoolKey: string;
  user: string;
  /** Anti-forgery token rendered into logged-in pages and required by state-changing calls. */
  csrf: string;
  /** Set only for a session opened with the password; fresh for each login. */
  passwordLoginId: string | undefined;
  createdAt: number;
  lastSeen: number;
}

export const SESSION_COOKIE = 'elvarin_sessao';
export const IDLE_LIMIT_MS = 8 * 3600 * 1000;
export const ABSOLUTE_LIMIT_MS = 24 * 3600 * 1000;
export const MAX_SESSIONS = 10_000;
const COOKIE_VALUE = /^[A-Za-z0-9_-]{16,128}$/;

export function randomId(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** Told of every session that ends: logged out, expired or pushed out by newer ones. */
export type SessionEnd = (session: Session) => void;

export class SessionStore {
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly onEnd: SessionEnd = () => undefined,
  ) {}

  get size(): number {
    return this.sessions.size;
  }

  create(schoolKey: string, user: string, passwordLogin: boolean): Session {
    // Oldest sessions go first when the store is full, so a login flood cannot grow memory.
    while (this.sessions.size >= MAX_SESSIONS) {
      const oldest = this.sessions.keys().next();
      if (oldest.done === true) break;
      this.end(oldest.value);
    }
    const at = this.now();
    const session: Session = {
      id: randomId(),
      schoolKey,
      user,
      csrf: randomId(),
      passwordLoginId: passwordLogin ? randomId() : undefined,
      createdAt: at,
      lastSeen: at,
    };
    this.sessions.set(session.id, session);
    return session;
  }

  /** The live session among the presented ids that belongs to the school, if any. */
  find(ids: readonly string[], schoolKey: string): Session | undefined {
    const at = this.now();
    for (const id of ids) {
      const session = this.sessions.get(id);
      if (session === undefined) continue;
      if (this.expired(session, at)) {
        this.end(id);
        continue;
      }
      if (session.schoolKey !== schoolKey) continue;
      session.lastSeen = at;
      return session;
    }
    return undefined;
  }

  /** Every session held, live or not yet swept, oldest first. */
  list(): readonly Session[] {
    return [...this.sessions.values()];
  }

  /** Ends every session past its idle or absolute limit, presented or not. */
  sweep(): void {
    const at = this.now();
    for (const session of [...this.sessions.values()]) {
      if (this.expired(session, at)) this.end(session.id);
    }
  }

  /** Ends a session (a logout, an expiry): it is gone and the end listener is told. */
  end(id: string): void {
    const session = this.sessions.get(id);
    if (session === undefined) return;
    this.sessions.delete(id);
    this.onEnd(session);
  }

  /**
   * Drops a session that a new login on the same browser replaces; what hangs on it moves to
   * the new session (see `DeviceRegistry.moveSession`), so nothing is told of an end.
   */
  replace(id: string): void {
    this.sessions.delete(id);
  }

  clear(): void {
    this.sessions.clear();
  }

  private expired(session: Session, at: number): boolean {
    return at - session.lastSeen > IDLE_LIMIT_MS || at - session.createdAt > ABSOLUTE_LIMIT_MS;
  }
}

/** Session ids presented in a Cookie header; malformed pairs and values are skipped. */
export function sessionIdsFromCookies(header: string | undefined): string[] {
  if (typeof header !== 'string') return [];
  const ids: string[] = [];
  for (const pair of header.split(';')) {
    const eq = pair.indexOf('=');
    if (eq < 0) continue;
    if (pair.slice(0, eq).trim() !== SESSION_COOKIE) continue;
    const value = pair.slice(eq + 1).trim();
    if (COOKIE_VALUE.test(value)) ids.push(value);
  }
  return ids;
}

export function sessionCookie(id: string, path: string): string {
  return `${SESSION_COOKIE}=${id}; Path=${path}; HttpOnly; Secure; SameSite=Lax`;
}

export function expiredSessionCookie(path: string): string {
  return `${SESSION_COOKIE}=; Path=${path}; Max-Age=0; HttpOnly; Secure; SameSite=Lax`;
}

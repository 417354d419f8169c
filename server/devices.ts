// Device registrations a school holds: (school, user, token). One token belongs to one user per
// school; registering it again moves it. Each remembers the session that made it: when that
// session ends (logout or expiry) its devices go too, so the next person on a shared phone gets
// none of the last user's notices.
export interface DeviceRegistration {
  host: string;
  slug: string;
  user: string;
  token: string;
  registeredAt: number;
  /** The session that registered it. */
  session: string;
}

const MAX_REGISTRATIONS = 10_000;

export class DeviceRegistry {
  private readonly entries = new Map<string, DeviceRegistration>();

  constructor(private readonly now: () => number = Date.now) {}

  register(
    host: string,
    slug: string,
    user: string,
    token: string,
    session: string,
  ): DeviceRegistration {
    const key = registrationKey(host, slug, token);
    this.entries.delete(key);
    while (this.entries.size >= MAX_REGISTRATIONS) {
      const oldest = this.entries.keys().next();
      if (oldest.done === true) break;
      this.entries.delete(oldest.value);
    }
    const entry = { host, slug, user, token, registeredAt: this.now(), session };
    this.entries.set(key, entry);
    return entry;
  }

  /** Removes the token only when it is registered for this user: nobody removes another's device. */
  remove(host: string, slug: string, user: string, token: string): boolean {
    const key = registrationKey(host, slug, token);
    if (this.entries.get(key)?.user !== user) return false;
    return this.entries.delete(key);
  }

  /** Removes every device the session registered; answers how many. */
  removeSession(session: string): number {
    let removed = 0;
    for (const [key, entry] of [...this.entries]) {
      if (entry.session !== session) continue;
      this.entries.delete(key);
      removed++;
    }
    return removed;
  }

  /** A new login on the same browser took over the session: its devices belong to the new one. */
  moveSession(from: string, to: string): void {
    for (const entry of this.entries.values()) if (entry.session === from) entry.session = to;
  }

  list(filter: { host?: string; slug?: string; user?: string } = {}): DeviceRegistration[] {
    return [...this.entries.values()].filter(
      (entry) =>
        (filter.host === undefined || entry.host === filter.host) &&
        (filter.slug === undefined || entry.slug === filter.slug) &&
        (filter.user === undefined || entry.user === filter.user),
    );
  }

  clear(): void {
    this.entries.clear();
  }
}

function registrationKey(host: string, slug: string, token: string): string {
  return `${host}/${slug}\n${token}`;
}

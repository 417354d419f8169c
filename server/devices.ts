// Device registrations a school holds: (school, user, token). One token belongs to one user per
// school; registering it again moves it.
export interface DeviceRegistration {
  host: string;
  slug: string;
  user: string;
  token: string;
  registeredAt: number;
}

const MAX_REGISTRATIONS = 10_000;

export class DeviceRegistry {
  private readonly entries = new Map<string, DeviceRegistration>();

  constructor(private readonly now: () => number = Date.now) {}

  register(host: string, slug: string, user: string, token: string): DeviceRegistration {
    const key = registrationKey(host, slug, token);
    this.entries.delete(key);
    while (this.entries.size >= MAX_REGISTRATIONS) {
      const oldest = this.entries.keys().next();
      if (oldest.done === true) break;
      this.entries.delete(oldest.value);
    }
    const entry = { host, slug, user, token, registeredAt: this.now() };
    this.entries.set(key, entry);
    return entry;
  }

  /** Removes the token only when it is registered for this user: nobody removes another's device. */
  remove(host: string, slug: string, user: string, token: string): boolean {
    const key = registrationKey(host, slug, token);
    if (this.entries.get(key)?.user !== user) return false;
    return this.entries.delete(key);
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

import { Redraw } from '../common/redraw';
import type { BuildSettings } from '../platform/build_settings';
import type { Cancel, Clock } from '../platform/clock';
import type { HttpClientFactory } from '../platform/http';
import type { AppLifecycle } from '../platform/lifecycle';
import { defaultServerAddress, slugAddress, type SchoolAddress } from './school_address';
import { fetchSchoolDirectory, type SchoolEntry } from './school_directory';
import { SchoolSearch } from './school_search';

export const REFRESH_INTERVAL_MS = 30_000;
export const REFRESH_FAILED_TEXT = 'Não foi possível atualizar as escolas. Tente novamente.';

export interface SchoolSelectorDeps {
  readonly http: HttpClientFactory;
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  readonly settings: BuildSettings;
}

/**
 * The default server's school list while the selector is shown: refreshed when first shown, 30
 * seconds after every refresh, on every return to the foreground and on request, never two at once.
 */
export class SchoolSelectorState {
  schools: readonly SchoolEntry[] = [];
  /** A directory request is running; also what keeps a second one from starting. */
  loading = false;
  error: string | null = null;
  refreshTimer: Cancel | null = null;
  /** The search field's text: empty at first, kept across refreshes, cleared when the selector goes. */
  filter = '';

  /** The current list, prepared for searching once per list. */
  private search = new SchoolSearch([]);
  private shownCache: {
    search: SchoolSearch;
    filter: string;
    schools: readonly SchoolEntry[];
  } | null = null;

  private shown = false;
  /** Each showing gets its own; a request from an earlier one counts for nothing. */
  private showing = 0;
  private stopObserving: Cancel | null = null;
  private readonly redraws = new Redraw();

  constructor(
    private readonly deps: SchoolSelectorDeps,
    private onSelected: (address: SchoolAddress) => unknown,
  ) {}

  get redrawSource(): Redraw {
    return this.redraws;
  }

  /** The component hands over its latest callback after each render. */
  setOnSelected(onSelected: (address: SchoolAddress) => unknown): void {
    this.onSelected = onSelected;
  }

  /** The selector is shown: watch the lifecycle and refresh at once. */
  start(): void {
    if (this.shown) return;
    this.shown = true;
    this.showing++;
    // Shown again after a removal (React does this in development): the old request is ignored.
    this.loading = false;
    this.stopObserving = this.deps.lifecycle.observe((state) => {
      if (state === 'resumed') void this.refresh();
    });
    void this.refresh();
  }

  /** The selector is removed; a request still running finishes without effect. */
  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.filter = '';
    this.cancelTimer();
    this.stopObserving?.();
    this.stopObserving = null;
  }

  async refresh(): Promise<void> {
    if (this.loading || !this.shown) return;
    const showing = this.showing;
    this.loading = true;
    this.redraw();
    let schools: SchoolEntry[] | null;
    try {
      schools = await fetchSchoolDirectory(this.deps, defaultServerAddress(this.deps.settings));
    } catch {
      schools = null;
    }
    if (!this.shown || showing !== this.showing) return;
    if (schools) {
      this.schools = schools;
      this.search = new SchoolSearch(schools);
      this.error = null;
    } else {
      // The list shown so far stays.
      this.error = REFRESH_FAILED_TEXT;
    }
    this.loading = false;
    this.redraw();
    this.cancelTimer();
    this.refreshTimer = this.deps.clock.setTimeout(() => {
      this.refreshTimer = null;
      void this.refresh();
    }, REFRESH_INTERVAL_MS);
  }

  /** Whether the list is long enough to offer the search field. */
  get searchOffered(): boolean {
    return this.search.offered;
  }

  /**
   * The school buttons to draw: the schools matching `filter`, in list order, once the list offers
   * a search; all of them otherwise.
   */
  get shownSchools(): readonly SchoolEntry[] {
    const { search, filter } = this;
    if (!search.offered) return this.schools;
    const cached = this.shownCache;
    if (cached?.search === search && cached.filter === filter) return cached.schools;
    const schools = search.matching(filter);
    this.shownCache = { search, filter, schools };
    return schools;
  }

  /** The search field's action, on every change of its text. */
  readonly setFilter = (text: string): void => {
    this.filter = text;
    this.redraw();
  };

  /** The refresh button's action. */
  readonly requestRefresh = (): void => {
    void this.refresh();
  };

  /** Hands the school's address on the default server to `onSelected`, without waiting for it. */
  readonly select = (entry: SchoolEntry): void => {
    void this.onSelected(slugAddress(entry.slug, this.deps.settings));
  };

  private redraw(): void {
    this.redraws.redraw();
  }

  private cancelTimer(): void {
    this.refreshTimer?.();
    this.refreshTimer = null;
  }
}

import { Epoch } from '../common/epoch';
import { SnapshotRedraw } from '../common/redraw';
import type { Cancel, Clock } from '../platform/clock';
import type { AppLifecycle, LifecycleState } from '../platform/lifecycle';
import type { AppRelease } from './app_release';
import type { AppUpdates } from './app_updates';

export const UPDATE_CHECK_INTERVAL_MS = 60_000;
export const UPDATE_FAILED_TEXT =
  'Não foi possível atualizar. Verifique a conexão e tente novamente.';
export const INSTALL_FAILED_TEXT =
  'Não foi possível validar ou abrir a instalação. Tente novamente ou instale a versão atual pelo link de download.';
export const INSTALL_LABEL = 'Instalar atualização';
export const RETRY_LABEL = 'Tentar novamente';

/** What the gate draws; a new object on every redraw. */
export interface UpdateGateSnapshot {
  readonly release: AppRelease | null;
  readonly progress: number;
  readonly downloading: boolean;
  readonly error: string | null;
}

/** The update bar as drawn: a text, then either a progress bar or a button. */
export interface UpdateBar {
  readonly text: string;
  /** The fill of the progress bar while downloading; null when no progress bar shows. */
  readonly progress: number | null;
  /** The button's label; null while downloading. */
  readonly button: string | null;
}

/** Whether `next` differs from `before` in its progress alone. */
export function onlyProgressMoved(before: UpdateGateSnapshot, next: UpdateGateSnapshot): boolean {
  return (
    before.release === next.release &&
    before.downloading === next.downloading &&
    before.error === next.error &&
    before.progress !== next.progress
  );
}

/** Progress as a whole percentage, halves rounded away from zero. */
export function downloadPercent(progress: number): number {
  return Math.sign(progress) * Math.round(Math.abs(progress * 100));
}

/** The bar for a snapshot; null when no release is known and the bar is hidden. */
export function updateBar(snapshot: UpdateGateSnapshot): UpdateBar | null {
  const { release, progress, downloading, error } = snapshot;
  if (!release) return null;
  if (error !== null) return { text: error, progress: null, button: RETRY_LABEL };
  if (downloading) {
    return {
      text: `Baixando atualização ${release.version}… ${downloadPercent(progress)}%`,
      progress,
      button: null,
    };
  }
  return {
    text: `Atualização ${release.version} pronta. Confirme a instalação no Android.`,
    progress: null,
    button: INSTALL_LABEL,
  };
}

export type UpdateGateDeps = { readonly clock: Clock; readonly lifecycle: AppLifecycle };

/**
 * The update gate's behaviour: checks on show, every minute and on every return to the
 * foreground; downloads a newer build at once and hands it to the installer while in the
 * foreground. Errors never leave a run; the bar shows the gate's own two texts instead.
 */
export class UpdateGateState {
  timer: Cancel | null = null;
  resumed = true;
  checking = false;
  installing = false;
  downloading = false;
  offeredBuild: number | null = null;
  release: AppRelease | null = null;
  progress = 0;
  error: string | null = null;

  private getUpdates: (() => AppUpdates) | null = null;
  private stopObserving: Cancel | null = null;
  /** Counts showings, so that a run begun before a removal never touches a later showing. */
  private readonly showing = new Epoch();
  private shown = false;
  private readonly redraws = new SnapshotRedraw<UpdateGateSnapshot>(this.takeSnapshot());

  constructor(private readonly deps: UpdateGateDeps) {}

  /** `getUpdates` answers the client of the gate as currently drawn; each run reads it when needed. */
  show(getUpdates: () => AppUpdates): void {
    if (this.shown) return;
    this.shown = true;
    this.showing.advance();
    this.getUpdates = getUpdates;
    this.stopObserving = this.deps.lifecycle.observe((state) => this.lifecycleChanged(state));
    this.timer = this.deps.clock.setInterval(() => void this.check(), UPDATE_CHECK_INTERVAL_MS);
    void this.check();
  }

  remove(): void {
    this.shown = false;
    this.timer?.();
    this.timer = null;
    this.stopObserving?.();
    this.stopObserving = null;
  }

  readonly subscribe = this.redraws.subscribe;

  readonly getSnapshot = this.redraws.getSnapshot;

  /** The bar's button: it looks at `error` at the moment of the press. */
  pressBarButton = (): void => {
    if (this.error === null) void this.install();
    else void this.check({ retry: true });
  };

  async check({ retry = false }: { retry?: boolean } = {}): Promise<void> {
    const showing = this.showing.value;
    if (!this.isShown(showing) || this.checking || this.installing || !this.resumed) return;
    this.checking = true;
    try {
      const release = await this.updates().check();
      if (!this.isShown(showing) || !this.resumed || !release) return;
      // The same build is taken up once automatically; only the user's retry takes it up again.
      if (!retry && release.buildNumber === this.offeredBuild) return;
      this.offeredBuild = release.buildNumber;
      this.change({ release, progress: 0, error: null, downloading: true });
      await this.updates().download(release, (progress) => {
        if (this.isShown(showing)) this.change({ progress });
      });
      if (!this.isShown(showing)) return;
      this.change({ downloading: false });
      if (this.resumed) await this.install();
    } catch {
      // Before any release is known a failure shows nothing; the next tick tries again.
      if (this.isShown(showing) && this.release)
        this.change({ downloading: false, error: UPDATE_FAILED_TEXT });
    } finally {
      this.checking = false;
    }
  }

  async install(): Promise<void> {
    const showing = this.showing.value;
    const release = this.release;
    if (this.installing || !release || !this.isShown(showing) || !this.resumed) return;
    this.installing = true;
    try {
      await this.updates().install(release);
      if (this.isShown(showing)) this.change({ error: null });
    } catch {
      if (this.isShown(showing)) this.change({ error: INSTALL_FAILED_TEXT });
    } finally {
      this.installing = false;
    }
  }

  private lifecycleChanged(state: LifecycleState): void {
    this.resumed = state === 'resumed';
    if (this.resumed) void this.check();
  }

  private isShown(showing: number): boolean {
    return this.shown && this.showing.value === showing;
  }

  private updates(): AppUpdates {
    if (!this.getUpdates) throw new Error('the update gate was never shown');
    return this.getUpdates();
  }

  /** Sets the drawn fields; redraws once, and only when one of them really changed. */
  private change(fields: Partial<UpdateGateSnapshot>): void {
    const before = this.redraws.getSnapshot();
    if (fields.release !== undefined) this.release = fields.release;
    if (fields.progress !== undefined) this.progress = fields.progress;
    if (fields.downloading !== undefined) this.downloading = fields.downloading;
    if (fields.error !== undefined) this.error = fields.error;
    const after = this.takeSnapshot();
    if (
      after.release === before.release &&
      after.progress === before.progress &&
      after.downloading === before.downloading &&
      after.error === before.error
    ) {
      return;
    }
    this.redraws.publish(after);
  }

  private takeSnapshot(): UpdateGateSnapshot {
    return {
      release: this.release,
      progress: this.progress,
      downloading: this.downloading,
      error: this.error,
    };
  }
}

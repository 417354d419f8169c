import { Redraw } from '../common/redraw';
import type { Cancel, Clock } from '../platform/clock';
import type { Frames } from '../platform/misc';

/** How long the loading overlay stays after the first drawn frame. */
export const STARTUP_OVERLAY_MS = 3000;

/** The startup overlay: shown from the start until STARTUP_OVERLAY_MS after the first frame, then gone for good. */
export class SchoolStartupState {
  overlayShown = true;

  private readonly redraws = new Redraw();
  private cancelFrame: Cancel | null = null;
  private overlayTimer: Cancel | null = null;
  private inPlace = false;

  constructor(
    private readonly frames: Frames,
    private readonly clock: Clock,
  ) {}

  get redrawSource(): Redraw {
    return this.redraws;
  }

  /** The wrapper is in place: wait for the first frame, then count from it. */
  start(): void {
    if (this.inPlace || !this.overlayShown) return;
    this.inPlace = true;
    this.cancelFrame = this.frames.afterNextFrame(() => {
      this.cancelFrame = null;
      if (!this.inPlace) return;
      this.overlayTimer = this.clock.setTimeout(() => this.lift(), STARTUP_OVERLAY_MS);
    });
  }

  /** The wrapper is removed: nothing further happens. */
  stop(): void {
    this.inPlace = false;
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.overlayTimer?.();
    this.overlayTimer = null;
  }

  private lift(): void {
    this.overlayTimer = null;
    if (!this.inPlace) return;
    this.overlayShown = false;
    this.redraws.redraw();
  }
}

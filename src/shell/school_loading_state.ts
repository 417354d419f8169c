import { Epoch } from '../common/epoch';
import { Redraw } from '../common/redraw';
import type { Cancel, Clock } from '../platform/clock';
import type { AccessibilityPrefs } from '../platform/misc';

/** One cycle of the artwork's motion, from 0 to 1. */
export const LOADING_MOTION_MS = 4000;
/** How often the motion's value is recomputed while the screen is shown. */
export const LOADING_TICK_MS = 50;

/**
 * The loading screen's moving part: `motion` runs from 0 to 1 every LOADING_MOTION_MS while
 * started; the artwork stands at 0 when the system asks for animations to be turned off.
 */
export class SchoolLoadingState {
  motion = 0;
  animationsDisabled = false;

  private readonly redraws = new Redraw();
  private cancels: Cancel[] = [];
  private startedAt = 0;
  // Bumped on every start, stop and reported change, so an older answer counts for nothing.
  private readonly epoch = new Epoch();

  constructor(
    private readonly clock: Clock,
    private readonly accessibility: AccessibilityPrefs,
  ) {}

  /** Where the artwork stands now. */
  get phase(): number {
    return this.animationsDisabled ? 0 : this.motion;
  }

  get redrawSource(): Redraw {
    return this.redraws;
  }

  start(): void {
    this.stop();
    this.epoch.advance();
    const epoch = this.epoch.value;
    this.startedAt = this.clock.now();
    this.motion = 0;
    this.cancels.push(
      this.clock.setInterval(() => this.tick(), LOADING_TICK_MS),
      this.accessibility.onChange((disabled) => {
        this.epoch.advance();
        this.setAnimationsDisabled(disabled);
      }),
    );
    void this.readAnimationsDisabled(epoch);
  }

  stop(): void {
    this.epoch.advance();
    for (const cancel of this.cancels.splice(0)) cancel();
  }

  private async readAnimationsDisabled(epoch: number): Promise<void> {
    let disabled: boolean;
    try {
      disabled = await this.accessibility.animationsDisabled();
    } catch {
      return; // unknown: keep animating
    }
    if (epoch !== this.epoch.value) return;
    this.setAnimationsDisabled(disabled);
  }

  private tick(): void {
    const elapsed = this.clock.now() - this.startedAt;
    // The wall clock may be set back while the screen is shown; stay within 0..1 anyway.
    const into = ((elapsed % LOADING_MOTION_MS) + LOADING_MOTION_MS) % LOADING_MOTION_MS;
    this.motion = into / LOADING_MOTION_MS;
    if (!this.animationsDisabled) this.redraw();
  }

  private setAnimationsDisabled(disabled: boolean): void {
    if (disabled === this.animationsDisabled) return;
    this.animationsDisabled = disabled;
    this.redraw();
  }

  private redraw(): void {
    this.redraws.redraw();
  }
}

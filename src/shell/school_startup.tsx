import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Cancel, Clock } from '../platform/clock';
import type { Frames } from '../platform/misc';
import { usePlatform } from '../platform/platform_context';
import { LOADING_BACKGROUND } from './school_colors';
import { SchoolLoading } from './school_loading';

/** How long the loading overlay stays after the first drawn frame. */
export const STARTUP_OVERLAY_MS = 3000;

/** The startup overlay: shown from the start until STARTUP_OVERLAY_MS after the first frame, then gone for good. */
export class SchoolStartupState {
  overlayShown = true;

  private readonly listeners = new Set<() => void>();
  private cancelFrame: Cancel | null = null;
  private overlayTimer: Cancel | null = null;
  private inPlace = false;

  constructor(
    private readonly frames: Frames,
    private readonly clock: Clock,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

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
    for (const listener of [...this.listeners]) listener();
  }
}

// While the overlay shows, the app beneath keeps running but takes no touches, focus or
// screen-reader attention.
const COVERED = {
  pointerEvents: 'none',
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
  // Keeps keyboard focus out on the web; the native views ignore it.
  inert: true,
} as const;

const UNCOVERED = {
  pointerEvents: 'auto',
  accessibilityElementsHidden: false,
  importantForAccessibility: 'auto',
  'aria-hidden': false,
  inert: false,
} as const;

export function SchoolStartup({ children }: { children: ReactNode }) {
  const platform = usePlatform();
  const [state] = useState(() => new SchoolStartupState(platform.frames, platform.clock));
  const overlayShown = useSyncExternalStore(state.subscribe, () => state.overlayShown);

  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);

  return (
    <View style={styles.window}>
      <View style={StyleSheet.absoluteFill} {...(overlayShown ? COVERED : UNCOVERED)}>
        {children}
      </View>
      {overlayShown ? (
        <View style={[StyleSheet.absoluteFill, styles.overlay]} testID="startup-overlay">
          <SchoolLoading />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1 },
  overlay: { backgroundColor: LOADING_BACKGROUND },
});

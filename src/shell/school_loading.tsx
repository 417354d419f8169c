import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

import type { Cancel, Clock } from '../platform/clock';
import type { AccessibilityPrefs } from '../platform/misc';
import { usePlatform } from '../platform/platform_context';
import { SchoolArtwork } from './school_artwork';
import { DARK_TEAL, LOADING_BACKGROUND, MUTED_GREEN, PROGRESS_TRACK } from './school_colors';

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

  private readonly listeners = new Set<() => void>();
  private cancels: Cancel[] = [];
  private startedAt = 0;
  // Bumped on every start, stop and reported change, so an older answer counts for nothing.
  private epoch = 0;

  constructor(
    private readonly clock: Clock,
    private readonly accessibility: AccessibilityPrefs,
  ) {}

  /** Where the artwork stands now. */
  get phase(): number {
    return this.animationsDisabled ? 0 : this.motion;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  start(): void {
    this.stop();
    const epoch = ++this.epoch;
    this.startedAt = this.clock.now();
    this.motion = 0;
    this.cancels.push(
      this.clock.setInterval(() => this.tick(), LOADING_TICK_MS),
      this.accessibility.onChange((disabled) => {
        this.epoch++;
        this.setAnimationsDisabled(disabled);
      }),
    );
    void this.readAnimationsDisabled(epoch);
  }

  stop(): void {
    this.epoch++;
    for (const cancel of this.cancels.splice(0)) cancel();
  }

  private async readAnimationsDisabled(epoch: number): Promise<void> {
    let disabled: boolean;
    try {
      disabled = await this.accessibility.animationsDisabled();
    } catch {
      return; // unknown: keep animating
    }
    if (epoch !== this.epoch) return;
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
    for (const listener of [...this.listeners]) listener();
  }
}

// The only part that follows the ticks; the rest of the screen is drawn once.
function MovingArtwork({ state }: { state: SchoolLoadingState }) {
  const phase = useSyncExternalStore(state.subscribe, () => state.phase);
  return <SchoolArtwork phase={phase} />;
}

export function SchoolLoading() {
  const platform = usePlatform();
  const [state] = useState(() => new SchoolLoadingState(platform.clock, platform.accessibility));

  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);

  return (
    <View
      style={styles.screen}
      accessible
      accessibilityLabel="Carregando Elvarin"
      accessibilityLiveRegion="polite"
      role="status"
      aria-live="polite"
    >
      <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
        <MovingArtwork state={state} />
        <Text style={styles.title}>Elvarin</Text>
        <Text style={styles.tagline}>Escola e família, mais perto.</Text>
        <ProgressBar
          indeterminate
          color={DARK_TEAL}
          style={styles.progress}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        />
        <Text style={styles.waiting}>Preparando seu acesso…</Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: LOADING_BACKGROUND },
  content: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 32,
  },
  title: { marginTop: 8, fontSize: 28, fontWeight: '700', color: DARK_TEAL },
  tagline: { marginTop: 8, textAlign: 'center', color: MUTED_GREEN },
  progress: { width: 160, height: 4, marginTop: 24, backgroundColor: PROGRESS_TRACK },
  waiting: { marginTop: 16, textAlign: 'center', color: MUTED_GREEN },
});

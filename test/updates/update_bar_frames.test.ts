// The bar is drawn at most once per frame while only the progress moves; any other change is
// drawn at once, with the progress as it stands.
import { PerFrameStore } from '../../src/common/per_frame';
import { SnapshotRedraw } from '../../src/common/redraw';
import type { AppRelease } from '../../src/updates/app_release';
import { onlyProgressMoved, type UpdateGateSnapshot } from '../../src/updates/update_gate_state';
import { FakeFrames } from '../fakes/fake_device';

const RELEASE = { buildNumber: 2, version: '2.0.0' } as AppRelease;
const DOWNLOADING: UpdateGateSnapshot = {
  release: RELEASE,
  progress: 0,
  downloading: true,
  error: null,
};

function drawnBar() {
  const state = new SnapshotRedraw<UpdateGateSnapshot>(DOWNLOADING);
  const frames = new FakeFrames();
  const drawn = new PerFrameStore(
    state,
    frames,
    (before, next) => !onlyProgressMoved(before, next),
  );
  const draws: UpdateGateSnapshot[] = [];
  const stop = drawn.subscribe(() => draws.push(drawn.getSnapshot()));
  const progress = (value: number) => state.publish({ ...state.getSnapshot(), progress: value });
  return { state, frames, drawn, draws, stop, progress };
}

describe('the update bar, frame by frame', () => {
  test('many progress reports within one frame draw once, with the latest value', () => {
    const bar = drawnBar();
    for (const value of [0.1, 0.2, 0.3]) bar.progress(value);
    expect(bar.draws).toEqual([]);
    expect(bar.drawn.getSnapshot().progress).toBe(0);
    expect(bar.frames.pending).toBe(1);
    bar.frames.drawFrame();
    expect(bar.draws.map((s) => s.progress)).toEqual([0.3]);
    bar.progress(0.4);
    bar.frames.drawFrame();
    bar.frames.drawFrame();
    expect(bar.draws.map((s) => s.progress)).toEqual([0.3, 0.4]);
  });

  test.each<[string, Partial<UpdateGateSnapshot>]>([
    ['the end of the download', { downloading: false }],
    ['a failure', { downloading: false, error: 'falhou' }],
    ['another release', { release: { ...RELEASE, buildNumber: 3 }, progress: 0 }],
  ])('%s is drawn at once, with the progress reported before it', (_name, change) => {
    const bar = drawnBar();
    bar.progress(1);
    bar.state.publish({ ...bar.state.getSnapshot(), ...change });
    expect(bar.draws).toEqual([{ ...DOWNLOADING, progress: 1, ...change }]);
    expect(bar.frames.pending).toBe(0);
    bar.frames.drawFrame();
    expect(bar.draws).toHaveLength(1);
  });

  test('a bar no longer drawn waits for no frame and hears no more changes', () => {
    const bar = drawnBar();
    bar.progress(0.5);
    bar.stop();
    expect(bar.frames.pending).toBe(0);
    bar.state.publish({ ...bar.state.getSnapshot(), downloading: false });
    expect(bar.draws).toEqual([]);
  });
});

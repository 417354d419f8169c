// The simulator's web view as the device page sees it: screencast frames per second while the
// portal scrolls, and the time from a forwarded click to the frame that shows its effect. Each is
// printed beside a baseline measured in the same run: frames per second of a page that repaints
// on every animation frame, and the time from a change made by a script to its frame.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer } from '../server';
import type { EngineView, EngineViewEvents } from '../simulator/engine/engine_view';
import { WebViewEngine } from '../simulator/engine/web_view_engine';
import { HostMap } from '../simulator/host_map';
import { FrameTimes } from './bench_stats';
import { BENCH_VIEW_EVENTS } from './engine_events';

const SIZE = { width: 412, height: 780 };
const SCHOOLS = 300;
/**
 * Used on two clocks: inside the page to end the repaint loop, and here to end the measured
 * stretch.
 */
const MEASURE_MS = 4_000;
const WHEEL_STEP_PX = 120;
const CLICKS = 20;
const QUIET_MS = 300;
const FRAME_WAIT_MS = 5_000;

/** Its own copy: a run waits for a page's end by setting `pageFinished`. */
const events: EngineViewEvents = { ...BENCH_VIEW_EVENTS };

/**
 * Divides by the time that really passed rather than by `MEASURE_MS`, since `during` can overrun:
 * 240 frames in 4,000 ms give 60, and in 4,100 ms about 58.5.
 */
async function framesPerSecond(frames: FrameTimes, during: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await during();
  const end = performance.now();
  return (frames.countBetween(start, end) * 1000) / (end - start);
}

async function repaintEveryFrame(view: EngineView): Promise<void> {
  // The script only starts the loop and returns; the wait after it keeps the measurement open
  // while the page paints. The hue moves by 7 each time and wraps (357 becomes 4), so every
  // animation frame has a new colour to draw. The background is cleared at the end, which the
  // click toggles later start from.
  await view.runScript(`(() => {
    const end = performance.now() + ${MEASURE_MS};
    let hue = 0;
    const paint = () => {
      hue = (hue + 7) % 360;
      document.body.style.background = 'hsl(' + hue + ', 60%, 80%)';
      if (performance.now() < end) requestAnimationFrame(paint);
      else document.body.style.background = '';
    };
    requestAnimationFrame(paint);
  })()`);
  await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
}

async function scroll(view: EngineView): Promise<void> {
  const end = performance.now() + MEASURE_MS;
  let direction = 1;
  let steps = 0;
  while (performance.now() < end) {
    // Each wheel event is awaited before the next is sent, so the pace follows how fast the view
    // takes input.
    await view.input({
      kind: 'wheel',
      x: SIZE.width / 2,
      y: SIZE.height / 2,
      deltaX: 0,
      deltaY: direction * WHEEL_STEP_PX,
      modifiers: 0,
    });
    // Turns round after every 25 steps, so the wheel asks for 25 × 120 = 3,000 px down, then the
    // same back up, instead of staying stuck at the page's end.
    if (++steps % 25 === 0) direction = -direction;
  }
}

async function median(samples: number[]): Promise<number> {
  const sorted = [...samples].sort((a, b) => a - b);
  // With an even count this is the upper of the two middle values: for 20 samples, index 10, the
  // eleventh. No samples give NaN.
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Milliseconds from `act` to the frame that shows what it changed. */
async function timeToFrame(frames: FrameTimes, act: () => Promise<void>): Promise<number> {
  // Waiting for quiet first keeps a late frame of the previous change from being taken for this
  // one's. The wait for the next frame is then set up before `act`, so a frame that arrives while
  // `act` is still running counts.
  await frames.quiet();
  const next = frames.next();
  const start = performance.now();
  await act();
  return (await next) - start;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'elvarin-bench-'));
  const server = await startServer({ port: 0, dataDir, schools: SCHOOLS });
  const engine = await WebViewEngine.launch({
    hosts: new HostMap(server.port),
    trustedSpki: [server.leafSpki],
    initialSize: SIZE,
  });
  try {
    const view = await engine.createView(events, `${server.publicOrigin}/`);
    await view.enableScripts();
    const loaded = new Promise<void>((resolve) => {
      // Set on the object the view was already given, so it relies on the view looking
      // `pageFinished` up there when the page ends. It comes before `load` so that the end cannot
      // be missed.
      events.pageFinished = () => resolve();
    });
    await view.load(`${server.publicOrigin}/`);
    await loaded;
    const frames = new FrameTimes(FRAME_WAIT_MS, QUIET_MS);
    await view.showOn((_jpeg, done) => {
      frames.frame();
      done();
    }, SIZE);
    await frames.quiet();

    const baselineFps = await framesPerSecond(frames, () => repaintEveryFrame(view));
    // Lets the last repaints drain so they are not counted as scrolling frames.
    await frames.quiet();
    const scrollFps = await framesPerSecond(frames, () => scroll(view));

    // Clicks land on the page's header, which is no link.
    await view.runScript(`window.scrollTo(0, 0); document.addEventListener('click', () => {
      document.body.style.background = document.body.style.background ? '' : 'rgb(255, 220, 120)';
    })`);
    // Near the top of the view, which is the header only because the script above scrolls back to
    // the top first; the wheel run can stop anywhere.
    const at = { x: SIZE.width / 2, y: 40, modifiers: 0 };
    const clicks: number[] = [];
    const scripted: number[] = [];
    // Click and script take turns so both meet the same machine load. Each flips the background
    // between empty and a colour: the click sets it and the script clears it, so every action has
    // something to repaint.
    for (let i = 0; i < CLICKS; i++) {
      clicks.push(
        await timeToFrame(frames, async () => {
          // The page's `click` event fires on the release, so the measured time covers both
          // forwarded events.
          await view.input({
            kind: 'pointer',
            type: 'down',
            ...at,
            button: 'left',
            buttons: 1,
            clickCount: 1,
          });
          await view.input({
            kind: 'pointer',
            type: 'up',
            ...at,
            button: 'left',
            buttons: 0,
            clickCount: 1,
          });
        }),
      );
      scripted.push(
        await timeToFrame(frames, () =>
          view.runScript(
            `document.body.style.background = document.body.style.background ? '' : 'rgb(120, 200, 255)'`,
          ),
        ),
      );
    }
    const clickMs = await median(clicks);
    const scriptMs = await median(scripted);

    console.log(`screencast while scrolling: ${scrollFps.toFixed(1)} frames/s`);
    console.log(`baseline, repainting every animation frame: ${baselineFps.toFixed(1)} frames/s`);
    console.log(`ratio scrolling/baseline: ${(scrollFps / baselineFps).toFixed(2)}`);
    console.log(`click to its frame (median of ${CLICKS}): ${clickMs.toFixed(1)} ms`);
    console.log(`baseline, script change to its frame: ${scriptMs.toFixed(1)} ms`);
    console.log(`ratio click/baseline: ${(clickMs / scriptMs).toFixed(2)}`);
  } finally {
    // The engine goes before the server its page is connected to, and the data directory after the
    // server that uses it.
    await engine.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

// Searching a directory of 10,000 schools, the way the connection screen does it:
//  1. filtering: the time one keystroke's filter takes over the 10,000 prepared names, against a
//     bare pass over the same prepared names (goal: at most 4 ms median);
//  2. in the device page: the time from a key in the search field to the frame that shows the new
//     list, against a key in the identifier field of the same screen, which filters nothing
//     (goal: at most 16 ms median).
// Runs of each are interleaved; prints min / median / max and the ratio of the medians.
// Usage: npm run bench:search
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Frame, type FrameLocator, type Locator, type Page } from 'playwright-core';

import { defaultServerSchools } from '../server/schools';
import { startSimulator } from '../simulator';
import { chromiumPath, QUIET_SWITCHES } from '../simulator/chromium';
import { foldName, SchoolSearch } from '../src/school/school_search';

/** The reference server's five schools and this many numbered ones: 10,000 in all. */
const GENERATED = 9995;
/** What a user types, key by key; every prefix is one keystroke's filter. */
const TYPED = 'colegio estadual nº 12';
const FILTER_ROUNDS = 60;
const PAGE_ROUNDS = 12;
/** Keys of one page round: each adds a digit to "nº 1" and takes it away again. */
const DIGITS = '234567';
const STARTUP_OVERLAY_MS = 3000;
/** Between two keys of a quick typist. */
const KEY_INTERVAL_MS = 120;
const FILTER_GOAL_MS = 4;
const FRAME_GOAL_MS = 16;

interface Stats {
  min: number;
  median: number;
  max: number;
}

function stats(samples: readonly number[]): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (i: number) => sorted[i] ?? NaN;
  return { min: at(0), median: at(Math.floor(sorted.length / 2)), max: at(sorted.length - 1) };
}

function line(name: string, s: Stats, baseline?: Stats): string {
  const ratio = baseline ? `, ratio ${(s.median / baseline.median).toFixed(2)}×` : '';
  return `${name}: min ${s.min.toFixed(3)} ms, median ${s.median.toFixed(3)} ms, max ${s.max.toFixed(3)} ms${ratio}`;
}

function timed(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** Keeps results alive so the engine cannot drop the work. */
let sink = 0;

function benchFilter(): { filter: Stats; bare: Stats } {
  const schools = defaultServerSchools(GENERATED).list.map(({ slug, name }) => ({ slug, name }));
  const prepared = schools.map((school) => foldName(school.name));
  const search = new SchoolSearch(schools);
  const prefixes = Array.from({ length: TYPED.length }, (_, i) => TYPED.slice(0, i + 1));
  // The bare pass: every prepared name read and its school kept, no test.
  const barePass = () => {
    const kept = [];
    for (let i = 0; i < prepared.length; i++) {
      if ((prepared[i] as string).length >= 0) kept.push(schools[i]);
    }
    sink += kept.length;
  };
  for (let warm = 0; warm < 5; warm++) {
    for (const prefix of prefixes) sink += search.matching(prefix).length;
    barePass();
  }
  const filter: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < FILTER_ROUNDS; round++) {
    for (const prefix of prefixes) {
      filter.push(timed(() => (sink += search.matching(prefix).length)));
      bare.push(timed(barePass));
    }
  }
  return { filter: stats(filter), bare: stats(bare) };
}

async function appFrame(page: Page): Promise<Frame> {
  const frame = await (await page.locator('#app-frame').elementHandle())?.contentFrame();
  if (!frame) throw new Error('no app frame');
  return frame;
}

interface KeySample {
  /** From keydown to the first animation frame after the field's input event. */
  frame: number;
  /** From keydown to the first change of the page's elements after it, if any. */
  dom: number | null;
}

/**
 * Installs in the app's frame a probe that times each key: to the moment its changes reach the
 * page's elements (React commits every change of a key before the next task), and to the first
 * animation frame after the field's input event, the frame that draws them. Also adds a bare
 * input outside React, the floor any key costs on this machine now.
 */
async function installKeyProbe(page: Page): Promise<void> {
  await (
    await appFrame(page)
  ).evaluate(() => {
    const samples: { frame: number; dom: number | null }[] = [];
    let down: number | null = null;
    let current: { frame: number; dom: number | null } | null = null;
    new MutationObserver(() => {
      if (current && current.dom === null && down !== null) current.dom = performance.now() - down;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
    document.addEventListener(
      'keydown',
      (event) => {
        down = event.timeStamp;
        current = { frame: NaN, dom: null };
        samples.push(current);
      },
      true,
    );
    document.addEventListener('input', () => {
      const start = down;
      const sample = current;
      if (start === null || !sample) return;
      requestAnimationFrame(() => (sample.frame = performance.now() - start));
    });
    const bare = document.createElement('input');
    bare.id = 'bench-bare-input';
    bare.style.cssText = 'position:fixed;top:0;left:0;width:40px;z-index:99999';
    document.body.append(bare);
    (window as unknown as { keySamples: typeof samples }).keySamples = samples;
  });
}

async function keySamples(page: Page): Promise<KeySample[]> {
  return (await appFrame(page)).evaluate(() =>
    (window as unknown as { keySamples: KeySample[] }).keySamples.splice(0),
  );
}

/** One key and the frame that shows it, waiting for the next frame before answering. */
/**
 * One key, then a pause as between two keys of a quick typist, so each key is timed on its own
 * and not behind the work the one before left (the list filling its window, layout callbacks).
 */
async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
  await new Promise((resolve) => setTimeout(resolve, KEY_INTERVAL_MS));
}

async function pressAll(page: Page, field: Locator, keys: readonly string[]): Promise<KeySample[]> {
  await field.focus();
  await keySamples(page);
  for (const key of keys) await press(page, key);
  return keySamples(page);
}

interface PageResult {
  bare: Stats;
  plain: Stats;
  searchFrame: Stats;
  searchDom: Stats;
  shown: number;
}

async function benchPage(): Promise<PageResult> {
  const dataDir = await mkdtemp(join(tmpdir(), 'elvarin-bench-server-'));
  const phoneDir = await mkdtemp(join(tmpdir(), 'elvarin-bench-phone-'));
  const simulator = await startSimulator({
    port: 0,
    server: { dataDir, schools: GENERATED },
    dataDir: phoneDir,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_SWITCHES });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    await page.goto(simulator.deviceUrl);
    const control = (name: string, ...args: unknown[]) =>
      page.evaluate(
        ([n, a]) => {
          type Control = (...values: unknown[]) => unknown;
          const controls = (window as unknown as { elvarinSimulator: Record<string, Control> })
            .elvarinSimulator;
          const run = controls[n];
          if (!run) throw new Error(`no control ${n}`);
          return run(...a);
        },
        [name, args] as const,
      );
    await control('ready');
    await control('advanceClock', STARTUP_OVERLAY_MS);
    const app: FrameLocator = page.frameLocator('#app-frame');
    const search = app.getByLabel('Buscar escola', { exact: true });
    await search.waitFor({ timeout: 60_000 });
    const identifier = app.getByPlaceholder('escola-exemplo', { exact: true });
    await installKeyProbe(page);
    await search.fill('nº 1');

    const keys = [...DIGITS].flatMap((digit) => [digit, 'Backspace']);
    const bareField = app.locator('#bench-bare-input');
    const bare: number[] = [];
    const plain: number[] = [];
    const searchFrame: number[] = [];
    const searchDom: number[] = [];
    for (let round = 0; round < PAGE_ROUNDS; round++) {
      for (const sample of await pressAll(page, search, keys)) {
        searchFrame.push(sample.frame);
        // Every key here changes the list: a key without a change counts as a failure.
        if (sample.dom === null) throw new Error('a key in the search field changed nothing');
        searchDom.push(sample.dom);
      }
      plain.push(...(await pressAll(page, identifier, keys)).map((sample) => sample.frame));
      bare.push(...(await pressAll(page, bareField, keys)).map((sample) => sample.frame));
    }
    // The list the last key left: the schools numbered from 1.
    const shown = await app.getByTestId('school-button').count();
    return {
      bare: stats(bare),
      plain: stats(plain),
      searchFrame: stats(searchFrame),
      searchDom: stats(searchDom),
      shown,
    };
  } finally {
    await browser.close();
    await simulator.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(phoneDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const filter = benchFilter();
  console.log(`filtering ${GENERATED + 5} names, per keystroke of ${JSON.stringify(TYPED)}:`);
  console.log(line('  bare pass over the prepared names (baseline)', filter.bare));
  console.log(line('  filter', filter.filter, filter.bare));
  console.log(
    `  goal ≤ ${FILTER_GOAL_MS} ms median: ${filter.filter.median <= FILTER_GOAL_MS ? 'met' : 'NOT met'}`,
  );

  const page = await benchPage();
  console.log('device page, from a key:');
  console.log(line('  bare input outside the app, to its frame (baseline)', page.bare));
  console.log(line('  identifier field, no filtering, to its frame', page.plain, page.bare));
  console.log(line('  search field, to the new list in the page', page.searchDom, page.bare));
  console.log(line('  search field, to the frame that draws it', page.searchFrame, page.bare));
  const met = (s: Stats) => (s.median <= FRAME_GOAL_MS ? 'met' : 'NOT met');
  console.log(
    `  goal ≤ ${FRAME_GOAL_MS} ms median: list redrawn ${met(page.searchDom)}, drawn on screen ${met(page.searchFrame)}`,
  );
  console.log(`  (${page.shown} school buttons drawn at the end; checksum ${sink})`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

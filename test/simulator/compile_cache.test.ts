// The start's code cache, each run in a Node of its own as `npm start` runs it: what a module
// exports with its cache taken, and that a changed or damaged cache never runs in its place.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, test } from 'node:test';

const ROOT = resolve(__dirname, '..', '..');
const CACHE_MODULE = join(ROOT, 'scripts', 'compile_cache.mjs');
const HOST_VOUCHED = join(ROOT, 'scripts', 'host_vouched_imports.mjs');

interface Run {
  /**
   * What the module exported, after a trip through JSON, so only plain values compare well.
   */
  readonly value: unknown;
  readonly taken: number;
  readonly made: number;
}

/** Loads `entry` in a new Node with the cache in `cacheDir`, saves the cache, answers. */
function runWithCache(
  cacheDir: string,
  entry: string,
  vouched: Record<string, string[]> = {},
): Run {
  // JSON.stringify turns the paths and the vouched list into JavaScript literals, quotes and
  // backslashes included. The order matters: the cache is installed before the entry is required,
  // or the entry would load without it, and the value is awaited before saving, so that modules
  // brought in by a pending import() are loaded by then.
  const script = `
    import { createRequire } from 'node:module';
    import { installCompileCache } from ${JSON.stringify(CACHE_MODULE)};
    const cache = installCompileCache(${JSON.stringify(cacheDir)}, ${JSON.stringify(vouched)});
    const value = await createRequire(import.meta.url)(${JSON.stringify(entry)}).value;
    cache.save();
    console.log(JSON.stringify({ value, ...cache.stats() }));
  `;
  // A Node that exits with an error makes this throw, which fails the test. The printed JSON must
  // be the only output, so the test modules print nothing themselves.
  const output = execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    encoding: 'utf8',
  });
  return JSON.parse(output) as Run;
}

describe('the code cache of the start', async () => {
  const work = await mkdtemp(join(tmpdir(), 'elvarin-code-cache-'));
  after(() => rm(work, { recursive: true, force: true }));
  // Numbers the folders 0, 1, 2 and so on, so no test meets the cache of another.
  let fresh = 0;
  /** A folder of its own for each test: a module file, a helper beside it and a cache folder. */
  const folder = async (main: string) => {
    const dir = join(work, String(fresh++));
    await mkdir(dir);
    await writeFile(join(dir, 'helper.js'), 'module.exports = { twice: (n) => 2 * n };\n');
    await writeFile(join(dir, 'main.js'), main);
    // The cache folder is only named here, not created: the first run has to cope with its
    // absence. Runs given the same folder act as successive starts.
    return { entry: join(dir, 'main.js'), cache: join(dir, 'cache') };
  };

  test('a second start takes the cache of each module and runs the same code', async () => {
    // The module uses the names Node hands to a CommonJS module (require, __filename, __dirname)
    // and two members of require, since code compiled from a cache must receive them just the
    // same.
    const { entry, cache } = await folder(
      [
        "const { twice } = require('./helper');",
        "const path = require('node:path');",
        'module.exports.value = [twice(21), path.basename(__filename), path.basename(__dirname),',
        "  path.basename(require.resolve('./helper')), typeof require.cache];",
      ].join('\n'),
    );
    // The third value is the name of the test's own folder: for a path ending in /0/main.js, the
    // part before the last is '0'.
    const expected = [42, 'main.js', entry.split('/').at(-2), 'helper.js', 'object'];
    const first = runWithCache(cache, entry);
    // Two are made, for main.js and helper.js; the built-in node:path does not count. The next run
    // turns the counts round, with both taken and nothing made.
    assert.deepEqual(first, { value: expected, taken: 0, made: 2 });
    assert.equal((await readdir(cache)).length, 2);
    assert.deepEqual(runWithCache(cache, entry), { value: expected, taken: 2, made: 0 });
  });

  // The dynamic import, when it runs, answers "imported"; a vouched one never runs.
  const IMPORTING =
    "module.exports.value = process.argv.length > 99 ? import('./helper.js') : 'loaded';\n";
  // A key in vouched is the end of a file's path, and its list holds the text of the import()
  // calls accounted for in that file. Since the condition in IMPORTING stays false, helper.js is
  // never loaded and the counts speak of main.js alone.
  const imports: readonly { name: string; vouched: Record<string, string[]>; cached: boolean }[] = [
    { name: 'a module with import() is compiled as Node compiles it', vouched: {}, cached: false },
    {
      name: 'a vouched module with import() is cached',
      vouched: { '/main.js': ["import('./helper.js')"] },
      cached: true,
    },
    {
      name: 'a vouched module with another import() is compiled as Node compiles it',
      vouched: { '/main.js': ["import('./other.js')"] },
      cached: false,
    },
    {
      name: 'a vouched module with one import() more than vouched is compiled as Node does',
      vouched: { '/main.js': ["import('./helper.js')", "import('./helper.js')"] },
      cached: false,
    },
    {
      name: 'vouching for a file of another name caches nothing',
      vouched: { '/other.js': ["import('./helper.js')"] },
      cached: false,
    },
  ];
  for (const { name, vouched, cached } of imports) {
    test(name, async () => {
      const { entry, cache } = await folder(IMPORTING);
      // This run fills the cache if the module may be cached; its own result is not looked at.
      runWithCache(cache, entry, vouched);
      // Nothing is made in either case: a cached module is taken, while one left to Node counts as
      // neither taken nor made.
      assert.deepEqual(runWithCache(cache, entry, vouched), {
        value: 'loaded',
        taken: cached ? 1 : 0,
        made: 0,
      });
    });
  }

  test('import() in a module compiled as Node compiles it still imports', async () => {
    // Importing a CommonJS file gives its module.exports as the default export, hence m.default;
    // the value is then 2 * 4 = 8.
    const { entry, cache } = await folder(
      "module.exports.value = import('./helper.js').then((m) => m.default.twice(4));\n",
    );
    runWithCache(cache, entry);
    // Only the helper it imports is cached.
    assert.deepEqual(runWithCache(cache, entry), { value: 8, taken: 1, made: 0 });
  });

  test('a module in ES module syntax loads as Node loads it', async () => {
    // The file ends in .js and no package.json is written beside it, so its syntax alone tells
    // that it is an ES module.
    const { entry, cache } = await folder(
      "import helper from './helper.js';\nexport const value = helper.twice(5);\n",
    );
    runWithCache(cache, entry);
    // Only the helper it imports is cached.
    assert.deepEqual(runWithCache(cache, entry), { value: 10, taken: 1, made: 0 });
  });

  test('a module starting with "#!" loads as Node loads it', async () => {
    const { entry, cache } = await folder('#!/usr/bin/env node\nmodule.exports.value = 7;\n');
    // Only the value is checked, so the test holds whether or not such a module is cached.
    assert.equal(runWithCache(cache, entry).value, 7);
  });

  // Each change is made between two starts, and value is what the second start must answer: the
  // new source's result, or the old one if only the cache was touched.
  const changes: readonly {
    name: string;
    change: (entry: string, cache: string) => Promise<void>;
    value: number;
  }[] = [
    {
      // V8 itself only compares the length of the source.
      name: 'a source changed to one of the same length',
      // The text differs from the first in one digit, so running the stale cache would show as 1
      // instead of 2.
      change: (entry) => writeFile(entry, 'module.exports.value = 2;\n'),
      value: 2,
    },
    {
      name: 'a cache file damaged past its digest',
      change: async (_entry, cache) => {
        for (const name of await readdir(cache)) {
          const path = join(cache, name);
          const bytes = await readFile(path);
          // The first 40 bytes stay and all the rest is overwritten, so the file keeps its length
          // and its head while the content no longer fits them.
          bytes.fill(0x5a, 40);
          await writeFile(path, bytes);
        }
      },
      value: 1,
    },
    {
      name: 'a cache file cut short',
      change: async (_entry, cache) => {
        for (const name of await readdir(cache)) await writeFile(join(cache, name), 'x');
      },
      value: 1,
    },
  ];
  for (const { name, change, value } of changes) {
    test(`${name} is compiled afresh and its cache made again`, async () => {
      const { entry, cache } = await folder('module.exports.value = 1;\n');
      runWithCache(cache, entry);
      await change(entry, cache);
      // One module is counted because this main.js never requires the helper. A cache refused must
      // also be replaced, which the run after it proves by taking the new one.
      assert.deepEqual(runWithCache(cache, entry), { value, taken: 0, made: 1 });
      assert.deepEqual(runWithCache(cache, entry), { value, taken: 1, made: 0 });
    });
  }

  test("the browser driver's large files, as installed, are cached", () => {
    // Failing, the driver has changed its dynamic imports: read each again before vouching.
    const script = `
      import { readFileSync } from 'node:fs';
      import { cacheable } from ${JSON.stringify(CACHE_MODULE)};
      import { HOST_VOUCHED_IMPORTS } from ${JSON.stringify(HOST_VOUCHED)};
      const files = Object.keys(HOST_VOUCHED_IMPORTS).map((end) => ${JSON.stringify(ROOT)} + end);
      console.log(JSON.stringify(files.map((file) =>
        [file, cacheable(readFileSync(file, 'utf8'), file, HOST_VOUCHED_IMPORTS)])));
    `;
    const answers = JSON.parse(
      execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' }),
    ) as [string, boolean][];
    // Without this count an empty list would pass, as the loop below would have nothing to check.
    assert.equal(answers.length, 2);
    for (const [file, cached] of answers) assert.equal(cached, true, file);
  });
});

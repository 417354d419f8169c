// Where the code lives: the simulator reaches into the app's web platform only through the wire
// protocol, and the app's web platform holds nothing its own web build does not load.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, test } from 'node:test';

import ts from 'typescript';

const ROOT = resolve(__dirname, '..', '..');
const SIMULATOR = join(ROOT, 'simulator');
const WEB_PLATFORM = join(ROOT, 'src', 'platform', 'web');
const PROTOCOL = join(WEB_PLATFORM, 'host', 'protocol.ts');
const WEB_ENTRY = join(ROOT, 'src', 'platform', 'compose.web.ts');
/**
 * The order counts in importsOf, which tries these endings from left to right and takes the first
 * file that exists.
 */
const SOURCE_EXTENSIONS = ['.ts', '.tsx', '.js'];

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourcesUnder(path);
    // Files with other endings drop out here, because flatMap joins an empty list into nothing.
    return SOURCE_EXTENSIONS.some((ext) => name.endsWith(ext)) ? [path] : [];
  });
}

/** The project's files `file` imports or re-exports, types included; packages are left out. */
function importsOf(file: string): string[] {
  // This scans the text without type checking, which is why type imports are listed too. The last
  // flag adds require calls written in the JavaScript way.
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return importedFiles
    .map(({ fileName }) => fileName)
    .filter((specifier) => specifier.startsWith('.'))
    .map((specifier) => {
      const base = resolve(dirname(file), specifier);
      // For './a' the order is a, a.ts, a.tsx, a.js, then a/index.ts, a/index.tsx and a/index.js.
      const candidates = [
        base,
        ...SOURCE_EXTENSIONS.map((ext) => base + ext),
        ...SOURCE_EXTENSIONS.map((ext) => join(base, `index${ext}`)),
      ];
      // The isFile check matters because a specifier may name a folder: the bare path then exists,
      // but the file wanted is its index.
      const found = candidates.find((path) => existsSync(path) && statSync(path).isFile());
      // An unresolved import fails loudly; skipping it would cut the walk short and could hide a
      // forbidden dependency.
      assert.ok(found, `${relative(ROOT, file)} imports ${specifier}, which does not exist`);
      return found;
    });
}

/** Every project file reachable from `entries` through imports. */
function reachable(entries: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const queue = [...entries];
  for (let file = queue.pop(); file !== undefined; file = queue.pop()) {
    // Files may import each other in a circle; skipping those already seen is what lets the loop
    // end.
    if (seen.has(file)) continue;
    seen.add(file);
    queue.push(...importsOf(file));
  }
  return seen;
}

/**
 * The separator keeps out a sibling folder whose name merely begins with the same letters.
 */
const insideWebPlatform = (file: string) => file.startsWith(WEB_PLATFORM + sep);
const named = (files: Iterable<string>) => [...files].map((file) => relative(ROOT, file)).sort();

describe('code layout', () => {
  test('the simulator, the device page included, loads only the protocol of the web platform', () => {
    const loaded = [...reachable(sourcesUnder(SIMULATOR))].filter(insideWebPlatform);
    // The match is exact, so a web platform file that the protocol itself imports would fail this
    // as well.
    assert.deepEqual(named(loaded), [relative(ROOT, PROTOCOL)]);
  });

  test('every file of the web platform is loaded by the web build of the app', () => {
    const loaded = reachable([WEB_ENTRY]);
    // Both sides hold absolute paths built from ROOT, so comparing them as strings is enough.
    const unloaded = sourcesUnder(WEB_PLATFORM).filter((file) => !loaded.has(file));
    assert.deepEqual(named(unloaded), []);
  });
});

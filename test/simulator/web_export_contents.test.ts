// What the app's web build carries: the glyphs it draws and the code it runs, not whole icon sets,
// every hash algorithm or the colour library the theme was generated with.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { test } from 'node:test';

import { ensureWebExport } from '../../simulator/web_export';

const ROOT = resolve(__dirname, '..', '..');

/**
 * Walks the directory depth first and answers paths that still start with `dir`; an empty
 * directory adds nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

test('the web build holds the app icon font alone, and none of the code it leaves out', async () => {
  const out = await ensureWebExport(ROOT);
  const files = filesUnder(out).map((path) => relative(out, path));
  const fonts = files.filter((path) => /\.(ttf|otf|woff2?)$/.test(path));
  // Drops a 32-digit hex part between two dots, so a name like ElvarinSymbols.<hash>.ttf compares
  // the same whatever the hash. A second font fails this as surely as a missing one.
  assert.deepEqual(
    fonts.map((path) => path.replace(/\.[0-9a-f]{32}\./, '.')),
    ['assets/assets/fonts/ElvarinSymbols.ttf'],
  );
  const scripts = files.filter((path) => path.endsWith('.js'));
  // Without a script the joined code would be empty, and the absence checks below would pass for
  // nothing.
  assert.ok(scripts.length > 0, 'the build has a script');
  const code = scripts.map((path) => readFileSync(join(out, path), 'utf8')).join('\n');
  for (const [what, text] of [
    ["react-native-paper's icon set glyph map", '"ab-testing":'],
    ['the other Material icon set glyph map', '"3d-rotation":'],
    ["hash-wasm's other algorithms", 'name:"md5"'],
    ['the colour library', 'neutral_variant_palette_key_color'],
  ]) {
    assert.ok(!code.includes(text as string), `the build carries ${what}`);
  }
  // Shows that the name:"…" form does survive in the built code, which gives the md5 check above
  // its meaning.
  assert.ok(code.includes('name:"sha256"'), 'the build carries its SHA-256');
});

// The app's icon font: Material Symbols Rounded cut down to the glyphs the app and
// react-native-paper draw, and the glyph map the icon set reads (name -> code point).
// Usage: node scripts/icon-font.mjs          writes both files
//        node scripts/icon-font.mjs --check  fails when either differs from what it would write
import { Buffer } from 'node:buffer';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import * as hb from 'harfbuzzjs';
import subsetFont from 'subset-font';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE_FONT = join(
  ROOT,
  'node_modules/@expo-google-fonts/material-symbols-rounded/400Regular/MaterialSymbolsRounded_400Regular.ttf',
);
export const FONT_FILE = join(ROOT, 'assets/fonts/ElvarinSymbols.ttf');
export const GLYPH_MODULE = join(ROOT, 'src/shell/icon_glyphs.ts');

/**
 * The names the app draws, as its call sites and react-native-paper write them, and the symbol
 * each one is drawn with.
 */
export const ICONS = {
  // The title bar, the lock screen, the connection screen and the school list.
  school: 'school',
  home: 'home',
  refresh: 'refresh',
  fingerprint: 'fingerprint',
  'dots-vertical': 'more_vert',
  login: 'login',
  // The loading screen's artwork.
  menu_book: 'menu_book',
  auto_stories: 'auto_stories',
  extension: 'extension',
  // react-native-paper's own: the expandable section's chevrons, and the close button of a
  // message that carries an action.
  'chevron-down': 'expand_more',
  'chevron-up': 'expand_less',
  close: 'close',
};

function arrayBufferOf(buffer) {
  return buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength);
}

/** Glyph ids of a text shaped with the font: a symbol's name gives its one ligature glyph. */
function shaped(font, text) {
  const buffer = new hb.Buffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  return buffer.getGlyphInfos().map((info) => info.codepoint);
}

/** Reads a font (harfbuzz frees it when it is collected): its code points, and a shaper. */
export function openFont(bytes) {
  const face = new hb.Face(new hb.Blob(arrayBufferOf(bytes)));
  const font = new hb.Font(face);
  return {
    unicodes: Array.from(face.collectUnicodes()),
    shaped: (text) => shaped(font, text),
  };
}

/** The code point of every symbol in ICONS, found through the font's own ligatures. */
function codePoints(source) {
  const byGlyph = new Map();
  for (const unicode of source.unicodes) {
    const [glyph, ...more] = source.shaped(String.fromCodePoint(unicode));
    if (glyph !== undefined && more.length === 0 && !byGlyph.has(glyph))
      byGlyph.set(glyph, unicode);
  }
  return Object.fromEntries(
    Object.entries(ICONS).map(([name, symbol]) => {
      const glyphs = source.shaped(symbol);
      const unicode = glyphs.length === 1 ? byGlyph.get(glyphs[0]) : undefined;
      if (unicode === undefined) throw new Error(`the font has no symbol "${symbol}"`);
      return [name, unicode];
    }),
  );
}

async function glyphModule(glyphs) {
  const entries = Object.entries(glyphs)
    .map(([name, unicode]) => `  ${JSON.stringify(name)}: 0x${unicode.toString(16)},`)
    .join('\n');
  const text =
    "// Written by scripts/icon-font.mjs: the code point of each icon in the app's icon font.\n" +
    '// Run `npm run icons` after changing the icons there; do not edit by hand.\n' +
    `export const ICON_GLYPHS = {\n${entries}\n} as const;\n`;
  const prettier = await import('prettier');
  const options = (await prettier.resolveConfig(GLYPH_MODULE)) ?? {};
  return prettier.format(text, { ...options, filepath: GLYPH_MODULE });
}

/** The font and glyph module as this script writes them, checked to hold every icon. */
export async function build() {
  const sourceBytes = readFileSync(SOURCE_FONT);
  const glyphs = codePoints(openFont(sourceBytes));
  const text = Object.values(glyphs)
    .map((unicode) => String.fromCodePoint(unicode))
    .join('');
  const font = await subsetFont(sourceBytes, text, { targetFormat: 'truetype' });
  const kept = openFont(font).unicodes;
  const missing = Object.entries(glyphs).filter(([, unicode]) => !kept.includes(unicode));
  if (missing.length > 0) throw new Error(`the cut font lost ${missing.map(([name]) => name)}`);
  return { font, module: await glyphModule(glyphs) };
}

function readOrNull(path) {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { font, module } = await build();
  if (process.argv.includes('--check')) {
    const stale = [
      [FONT_FILE, font],
      [GLYPH_MODULE, Buffer.from(module)],
    ].filter(([path, bytes]) => !readOrNull(path)?.equals(bytes));
    if (stale.length > 0) {
      console.error(`out of date: ${stale.map(([path]) => path).join(', ')}; run npm run icons`);
      process.exit(1);
    }
    console.log('the icon font and its glyph map are up to date');
  } else {
    mkdirSync(dirname(FONT_FILE), { recursive: true });
    writeFileSync(FONT_FILE, font);
    writeFileSync(GLYPH_MODULE, module);
    console.log(`wrote ${FONT_FILE} (${font.length} bytes) and ${GLYPH_MODULE}`);
  }
}

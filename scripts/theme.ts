// Writes the theme's colours, generated from the seed colour, to src/shell/theme_colors.ts.
// Usage: npm run theme          writes the module
//        npm run theme -- --check  fails when the module differs from what it would write
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { colorsFromSeed, SEED_COLOR } from '../src/shell/theme_seed';

const MODULE = join(__dirname, '..', 'src/shell/theme_colors.ts');

async function themeModule(): Promise<string> {
  const text =
    '// Written by scripts/theme.ts from the seed colour in theme_seed.ts; do not edit by hand.\n' +
    "import type { MD3Theme } from 'react-native-paper';\n\n" +
    `export const THEME_COLORS: MD3Theme['colors'] = ${JSON.stringify(colorsFromSeed(SEED_COLOR))};\n`;
  const prettier = await import('prettier');
  const options = (await prettier.resolveConfig(MODULE)) ?? {};
  return prettier.format(text, { ...options, filepath: MODULE });
}

async function main(): Promise<void> {
  const module = await themeModule();
  if (process.argv.includes('--check')) {
    let current = '';
    try {
      current = readFileSync(MODULE, 'utf8');
    } catch {
      // A missing module is out of date.
    }
    if (current !== module) {
      console.error(`out of date: ${MODULE}; run npm run theme`);
      process.exit(1);
    }
    console.log('the theme colours are up to date');
  } else {
    writeFileSync(MODULE, module);
    console.log(`wrote ${MODULE}`);
  }
}

void main();

/*
 * Keeps the icon font, its glyph map and the icons used in the app in step with each other. One
 * test scans the source text for icon names and looks each up in the map, another runs the icon
 * script in check mode, and the rest render react-native-paper components and read the characters
 * drawn in the app's font. The rendering tests therefore cover icons that the toolkit picks itself
 * and the scan cannot find.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { Button, List, PaperProvider, Snackbar } from 'react-native-paper';

import { ICON_GLYPHS } from '../../src/shell/icon_glyphs';
import { flush } from './render_with_platform';

const ROOT = join(__dirname, '..', '..');

/**
 * Walks the directory tree recursively and returns the paths of its .ts and .tsx files; other
 * files add nothing to the list.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Icon names written in the app's screens: `icon` and `source` props, and `icon:` fields. */
function iconNamesInSources(): Set<string> {
  const names = new Set<string>();
  // Only literal names in these exact forms are found: double quotes for props, single quotes for
  // object fields. The g flag is required, as matchAll throws on a pattern without it.
  const patterns = [/\bicon="([^"]+)"/g, /\bsource="([^"]+)"/g, /\bicon: '([^']+)'/g];
  for (const file of sourceFiles(join(ROOT, 'src'))) {
    const text = readFileSync(file, 'utf8');
    for (const pattern of patterns)
      for (const match of text.matchAll(pattern)) names.add(match[1]!);
    for (const match of text.matchAll(/<AppIcon name="([^"]+)"/g)) names.add(match[1]!);
  }
  return names;
}

/** The texts drawn in the app's icon font under the rendered tree. */
function iconTexts() {
  return screen
    .UNSAFE_queryAllByType(Text)
    .filter((node) =>
      [StyleSheet.flatten(node.props.style)].some(
        (style) => style?.fontFamily === 'elvarin-symbols',
      ),
    );
}

/** The characters drawn in the app's icon font under the rendered tree. */
function iconCharacters(): string[] {
  // Children may be a single string or an array of pieces; wrapping, flattening and joining gives
  // one string for both.
  return iconTexts().map((node) => [node.props.children].flat().join(''));
}

const glyph = (codePoint: number) => String.fromCodePoint(codePoint);

describe('the app icon set', () => {
  test('holds every icon the screens name', () => {
    const drawn = [...iconNamesInSources()];
    // The screens name these at least; a scan that finds none of them reads nothing.
    expect(drawn).toEqual(expect.arrayContaining(['school', 'fingerprint', 'menu_book']));
    // Comparing the leftover names with an empty list makes a failure print the missing icons.
    expect(drawn.filter((name) => !(name in ICON_GLYPHS))).toEqual([]);
  });

  test('is the font and glyph map the icon script writes, holding every glyph of the map', () => {
    // Runs under the same Node binary as the tests. The script path is relative, so the working
    // directory has to be the project root.
    const check = spawnSync(process.execPath, ['scripts/icon-font.mjs', '--check'], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    // Checked before the exit status so that a failure shows what the script printed.
    expect(check.stderr).toBe('');
    expect(check.status).toBe(0);
  });

  // Elements are wrapped in functions, so each is created inside its own test.
  test.each([
    ['button icon', () => <Button icon="login">Acessar escola</Button>, [ICON_GLYPHS.login]],
    [
      'chevron of a closed expandable section',
      () => (
        <List.Accordion title="Outro endereço">
          <List.Item title="x" />
        </List.Accordion>
      ),
      [ICON_GLYPHS['chevron-down']],
    ],
    [
      'chevron of an open expandable section',
      () => (
        <List.Accordion title="Outro endereço" expanded>
          <List.Item title="x" />
        </List.Accordion>
      ),
      [ICON_GLYPHS['chevron-up']],
    ],
    [
      'close button of a message with an action',
      () => (
        <Snackbar visible onDismiss={() => undefined} onIconPress={() => undefined}>
          Permissão negada
        </Snackbar>
      ),
      [ICON_GLYPHS.close],
    ],
  ])(
    'draws react-native-paper’s %s from it, hidden from screen readers',
    async (_, element, codePoints) => {
      render(<PaperProvider>{element()}</PaperProvider>);
      await flush();
      // The whole list is compared, so a second icon drawn by the component would fail the test as
      // well.
      expect(iconCharacters()).toEqual(codePoints.map(glyph));
      // Hidden from screen readers: react-native-web leaves an unnamed image otherwise.
      expect(iconTexts().map((node) => node.props['aria-hidden'])).toEqual(
        codePoints.map(() => true),
      );
    },
  );
});

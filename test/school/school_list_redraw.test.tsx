// Which school rows a keystroke draws again: a render probe stands in for the row component and
// counts, with the real row drawn inside it.
import { act, fireEvent, screen } from '@testing-library/react-native';
import type * as React from 'react';

import { Portal } from '../../src/portal/portal';
import type * as SchoolButtonModule from '../../src/school/school_button';
import { RouteStack } from '../../src/shell/route_stack';
import { settle } from '../fakes/fake_clock';
import { fakePlatform, type FakePlatform } from '../fakes/fake_platform';
import { renderWithPlatform } from '../shell/render_with_platform';
import { renderFirstBeforeTests } from '../support/first_render';

const DIRECTORY_URL = 'https://portal.elvarin.test/api/vovivaz';
const SEARCH_LABEL = 'Buscar escola';
const IDENTIFIER_LABEL = 'Identificador de outra escola';
/** More schools than the list draws at once. */
const SCHOOLS = Array.from({ length: 300 }, (_, i) => ({
  slug: `escola-${i}`,
  name: `Escola ${i}`,
}));

/** What the rows did: every drawing of one, with its school's name, and every row built. */
const mockRows = { drawn: [] as string[], built: 0 };

jest.mock('../../src/school/school_button', () => {
  const actual = jest.requireActual<typeof SchoolButtonModule>('../../src/school/school_button');
  const { createElement, useEffect } = jest.requireActual<typeof React>('react');
  // Not memoised itself: it is drawn whenever the list draws the row's cell.
  function SchoolButtonProbe(props: React.ComponentProps<typeof actual.SchoolButton>) {
    mockRows.drawn.push(props.entry.name);
    useEffect(() => {
      mockRows.built++;
    }, []);
    return createElement(actual.SchoolButton, props);
  }
  return { ...actual, SchoolButton: SchoolButtonProbe };
});

function withDirectory(): FakePlatform {
  const f = fakePlatform();
  f.http.route(DIRECTORY_URL, { chunks: [JSON.stringify({ schools: SCHOOLS })] });
  return f;
}

async function showConnectionScreen() {
  await renderWithPlatform(<RouteStack home={<Portal />} />, withDirectory());
  await act(settle);
  expect(screen.getByText('Escola 0')).toBeTruthy();
  mockRows.drawn = [];
  mockRows.built = 0;
}

/** The text input of the field whose label is `label`. */
function field(label: string) {
  return screen.getByLabelText(label, { exact: true });
}

renderFirstBeforeTests(() => renderWithPlatform(<RouteStack home={<Portal />} />, withDirectory()));

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});

afterEach(() => {
  jest.useRealTimers();
});

test('keys in the identifier field redraw the form and leave every school row alone', async () => {
  await showConnectionScreen();

  for (const text of ['e', 'es', 'esc']) fireEvent.changeText(field(IDENTIFIER_LABEL), text);

  expect(field(IDENTIFIER_LABEL).props.value).toBe('esc');
  expect(mockRows.drawn).toEqual([]);
});

test('a key in the search field redraws the rows it has with the new schools, building none', async () => {
  await showConnectionScreen();
  const before = screen.getAllByTestId('school-button').length;

  // "Escola 2" and then "Escola 20" to "Escola 29", none of which was drawn before.
  fireEvent.changeText(field(SEARCH_LABEL), 'escola 2');

  const names = screen.getAllByTestId('school-button').map((row) => row.props.accessibilityLabel);
  expect(names.slice(0, 3)).toEqual(['Escola 2', 'Escola 20', 'Escola 21']);
  expect(names).toHaveLength(before);
  expect(mockRows.drawn).toContain('Escola 29');
  expect(mockRows.built).toBe(0);
});

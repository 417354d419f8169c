/*
 * Tests the school list at two levels: first its state object alone, then the component drawn from
 * it. Both run on a fake platform whose clock, network and lifecycle are moved by hand, so a test
 * sets the directory's answer, starts the state or renders, and lets pending work settle before it
 * looks. The state tests follow refreshes through timers, returns to the foreground, removal and
 * restart, and check how the search text outlives a new list. The component tests cover what the
 * user sees while loading, empty or failed, and which taps reach `onSelected`. Routes have to be
 * set before the request they are to answer, since a request already sent keeps the answer it was
 * given.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { Completer } from '../../src/common/completer';
import { PlatformProvider } from '../../src/platform/platform_context';
import type { SchoolAddress } from '../../src/school/school_address';
import { type SchoolEntry } from '../../src/school/school_directory';
import { SchoolSelector, type SchoolSelectorProps } from '../../src/school/school_selector';
import { SchoolSelectorState } from '../../src/school/school_selector_state';
import { settle } from '../fakes/fake_clock';
import type { FakeRoute } from '../fakes/fake_http';
import { fakePlatform, type FakePlatform } from '../fakes/fake_platform';
import { renderFirstBeforeTests } from '../support/first_render';

const DIRECTORY_DEADLINE_MS = 12_000;
const EMPTY_TEXT = 'Nenhuma escola cadastrada.';
const REFRESH_LABEL = 'Atualizar escolas';
const REFRESH_FAILED_TEXT = 'Não foi possível atualizar as escolas. Tente novamente.';
/**
 * Written out here and not imported, so a change of the real interval has to be made here as well.
 */
const REFRESH_INTERVAL_MS = 30_000;

const DIRECTORY_URL = 'https://portal.elvarin.test/api/vovivaz';
const ESCOLA_A = { slug: 'escola-a', name: 'Escola A' };
const ESCOLA_B = { slug: 'escola-b', name: 'Escola B' };
const MANY_SCHOOLS = 5_000;
const SEARCH_LABEL = 'Buscar escola';
const NO_MATCH_TEXT = 'Nenhuma escola encontrada.';
/** Nine schools: one more than a list shows without a search field. */
const NINE_SCHOOLS = [
  'Escola São Bento',
  'Colégio Aurora',
  'Escola do Vale',
  'Instituto Horizonte',
  'Escola Exemplo',
  'Colégio São João',
  'Centro Educacional',
  'Escola Municipal',
  'Escola Bento Gonçalves',
].map((name, i) => ({ slug: `escola-${i}`, name }));

function answer(schools: SchoolEntry[]): FakeRoute {
  return { chunks: [JSON.stringify({ schools })] };
}

/** An answer held back until the test completes the returned completer. */
function heldAnswer(f: FakePlatform, schools: SchoolEntry[]): Completer<void> {
  // The request stays open until `complete()` is called, which keeps the state loading for as long
  // as a test needs. The answer still has to be let through with `settle` afterwards.
  const release = new Completer<void>();
  f.http.route(DIRECTORY_URL, { ...answer(schools), until: release.promise });
  return release;
}

renderFirstBeforeTests(() =>
  render(
    <PlatformProvider platform={fakePlatform().platform}>
      <PaperProvider>
        <SchoolSelector onSelected={() => undefined} />
      </PaperProvider>
    </PlatformProvider>,
  ),
);

describe('SchoolSelectorState', () => {
  // `start()` sends the first request at once, so the route has to be in place before this is
  // called.
  function started(f: FakePlatform) {
    const onSelected = jest.fn<unknown, [SchoolAddress]>();
    const state = new SchoolSelectorState(f.platform, onSelected);
    state.start();
    return { state, onSelected };
  }

  it('refreshes 30 seconds after the end of each refresh, with one timer at a time', async () => {
    const f = fakePlatform();
    const release = heldAnswer(f, [ESCOLA_A]);
    const { state } = started(f);

    // The count starts when the answer arrives, just before the request would time out.
    await f.clock.advance(DIRECTORY_DEADLINE_MS - 1);
    release.complete();
    // This serves the later requests; the one already open still brings ESCOLA_A alone.
    f.http.route(DIRECTORY_URL, answer([ESCOLA_A, ESCOLA_B]));
    await settle();

    // The answer came at 11,999 ms, so the second request is due at 41,999 ms. Counting from the
    // start of the first request would send it at 30,000 ms and fail the next line.
    await f.clock.advance(REFRESH_INTERVAL_MS - 1);
    expect(f.http.requests).toHaveLength(1);
    await f.clock.advance(1);
    expect(f.http.requests).toHaveLength(2);
    expect(state.schools).toEqual([ESCOLA_A, ESCOLA_B]);

    // A refresh asked for in between restarts the count from its own end.
    await f.clock.advance(REFRESH_INTERVAL_MS / 2);
    state.requestRefresh();
    await settle();
    expect(f.http.requests).toHaveLength(3);
    // The half-spent count must be gone and not merely joined by a new one, or two chains of
    // refreshes would run side by side.
    expect(f.clock.pendingTimers).toBe(1);
    await f.clock.advance(REFRESH_INTERVAL_MS - 1);
    expect(f.http.requests).toHaveLength(3);
    await f.clock.advance(1);
    expect(f.http.requests).toHaveLength(4);
  });

  it('refreshes on the return to the foreground only, and never twice at once', async () => {
    const f = fakePlatform();
    const release = heldAnswer(f, [ESCOLA_A]);
    started(f);

    // The first request is still held, so this return to the foreground must not send a second
    // one.
    f.lifecycle.toForeground();
    f.lifecycle.toBackground();
    await settle();
    expect(f.http.requests).toHaveLength(1);

    release.complete();
    await settle();
    // No request is running now, so nothing but the rule itself keeps the move to the background
    // from refreshing.
    f.lifecycle.toBackground();
    await settle();
    expect(f.http.requests).toHaveLength(1);
    f.lifecycle.toForeground();
    await settle();
    expect(f.http.requests).toHaveLength(2);
  });

  it('ignores a refresh that completes after removal: no redraw, no list, no timer', async () => {
    const f = fakePlatform();
    const release = heldAnswer(f, [ESCOLA_A]);
    const { state } = started(f);
    // Subscribed after the start, so redraws caused by starting do not count.
    const redraw = jest.fn();
    state.redrawSource.subscribe(redraw);

    // The removal has to come while the request is open; the answer then arrives with nobody left
    // to show it.
    state.dispose();
    release.complete();
    await settle();

    expect(redraw).not.toHaveBeenCalled();
    expect(state.schools).toEqual([]);
    expect(f.clock.pendingTimers).toBe(0);
    // Two full intervals and a return to the foreground try both ways a refresh could still be set
    // off.
    await f.clock.advance(REFRESH_INTERVAL_MS * 2);
    f.lifecycle.toForeground();
    await settle();
    expect(f.http.requests).toHaveLength(1);
  });

  it('starts afresh when shown again after a removal, ignoring the earlier request', async () => {
    const f = fakePlatform();
    const first = heldAnswer(f, [ESCOLA_A]);
    const { state } = started(f);
    state.dispose();
    // Replaced before the second start, so that the two requests bring different schools and the
    // list shows whose answer was used.
    f.http.route(DIRECTORY_URL, answer([ESCOLA_B]));

    state.start();
    // The request from before the removal ends while the state is active again. A check for "is it
    // started" alone would let ESCOLA_A in, so an answer has to be matched to its own start.
    first.complete();
    await settle();

    expect(f.http.requests).toHaveLength(2);
    expect(state.schools).toEqual([ESCOLA_B]);
    expect(state.loading).toBe(false);
    // One timer and one observer: the second start must not leave those of the first beside its
    // own.
    expect(f.clock.pendingTimers).toBe(1);
    expect(f.lifecycle.observers).toBe(1);
  });

  it('leaves no timer and no lifecycle observer after removal', async () => {
    const f = fakePlatform();
    f.http.route(DIRECTORY_URL, answer([ESCOLA_A]));
    const { state } = started(f);
    await settle();
    // Checked before the removal too, since the zeros below would prove nothing if neither had
    // existed.
    expect(f.clock.pendingTimers).toBe(1);
    expect(f.lifecycle.observers).toBe(1);

    state.dispose();

    expect(f.clock.pendingTimers).toBe(0);
    expect(f.lifecycle.observers).toBe(0);
  });
});

describe('SchoolSelectorState search', () => {
  function started(f: FakePlatform) {
    const state = new SchoolSelectorState(f.platform, () => undefined);
    state.start();
    return state;
  }
  // Reads the filtered list; `schools` holds the whole directory whatever the filter.
  const names = (state: SchoolSelectorState) => state.shownSchools.map((school) => school.name);

  it('starts with an empty filter, keeps it across refreshes and clears it on removal', async () => {
    const f = fakePlatform();
    // Nine schools are the fewest for which a filter takes effect; with eight, `setFilter` would
    // hide nothing.
    f.http.route(DIRECTORY_URL, answer(NINE_SCHOOLS));
    const state = started(f);
    await settle();
    expect(state.filter).toBe('');
    expect(state.shownSchools).toEqual(NINE_SCHOOLS);

    // The trailing space is ignored in matching but kept in `filter`, as the check after the
    // refresh shows. A field fed with trimmed text would lose the space typed before a second
    // word.
    state.setFilter('sao ');
    expect(names(state)).toEqual(['Escola São Bento', 'Colégio São João']);
    // A new list is searched with the same filter.
    f.http.route(DIRECTORY_URL, answer([...NINE_SCHOOLS, { slug: 'escola-sao-x', name: 'São X' }]));
    await f.clock.advance(REFRESH_INTERVAL_MS);
    expect(state.filter).toBe('sao ');
    expect(names(state)).toEqual(['Escola São Bento', 'Colégio São João', 'São X']);
    // A failed refresh keeps the list and the filter.
    f.http.route(DIRECTORY_URL, { status: 500 });
    // The failed answer sets `error` and leaves the list alone, so the third match from the
    // refresh before is still there.
    await f.clock.advance(REFRESH_INTERVAL_MS);
    expect(state.error).not.toBeNull();
    expect(names(state)).toEqual(['Escola São Bento', 'Colégio São João', 'São X']);

    state.dispose();
    expect(state.filter).toBe('');
  });

  it('lets every school through while the list is too short for a search', async () => {
    const f = fakePlatform();
    f.http.route(DIRECTORY_URL, answer(NINE_SCHOOLS));
    const state = started(f);
    await settle();
    state.setFilter('aurora');
    expect(names(state)).toEqual(['Colégio Aurora']);

    f.http.route(DIRECTORY_URL, answer(NINE_SCHOOLS.slice(0, 8)));
    state.requestRefresh();
    await settle();
    expect(state.searchOffered).toBe(false);
    // "aurora" would leave one school of these eight. With no search field on offer the user could
    // not clear it, so the filter must stop hiding schools.
    expect(state.shownSchools).toEqual(NINE_SCHOOLS.slice(0, 8));
    // The text is kept and only its effect is suspended.
    expect(state.filter).toBe('aurora');
  });
});

describe('SchoolSelector', () => {
  // Rendering does not wait for the directory, so each test settles inside `act` before it looks.
  // `props` are spread last: passing an `onSelected` there would replace the mock that is
  // returned.
  function show(f: FakePlatform, props: Partial<SchoolSelectorProps> = {}) {
    const onSelected = jest.fn<unknown, [SchoolAddress]>();
    const tree = (
      <PlatformProvider platform={f.platform}>
        <PaperProvider>
          <SchoolSelector onSelected={onSelected} {...props} />
        </PaperProvider>
      </PlatformProvider>
    );
    const view = render(tree);
    return { view, onSelected };
  }

  const refreshButton = () => screen.getByRole('button', { name: REFRESH_LABEL });
  // A query and not a get, because several tests expect no bar and need null instead of an
  // exception.
  const progressBar = () => screen.queryByRole('progressbar');

  it('first shows the progress bar and a disabled refresh button, with no empty text or error', async () => {
    const f = fakePlatform();
    // Held and not completed in this test, so the component stays in its first load.
    heldAnswer(f, []);
    show(f);
    await act(settle);

    expect(progressBar()).not.toBeNull();
    expect(refreshButton()).toBeDisabled();
    // The list is empty here too, but nothing is known about the directory until an answer
    // arrives.
    expect(screen.queryByText(EMPTY_TEXT)).toBeNull();
    expect(screen.queryByText(REFRESH_FAILED_TEXT)).toBeNull();
  });

  it('shows the empty text after an answer with no schools', async () => {
    const f = fakePlatform();
    f.http.route(DIRECTORY_URL, answer([]));
    show(f);
    await act(settle);

    expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();
    expect(progressBar()).toBeNull();
    expect(refreshButton()).toBeEnabled();
  });

  it('shows only the error text when the first request fails', async () => {
    const f = fakePlatform();
    f.http.route(DIRECTORY_URL, { status: 500 });
    show(f);
    await act(settle);

    expect(screen.getByText(REFRESH_FAILED_TEXT)).toBeTruthy();
    // A failed first load leaves the list as empty as an answer with no schools does; only the
    // error tells them apart, and claiming that no school exists would be wrong.
    expect(screen.queryByText(EMPTY_TEXT)).toBeNull();
    expect(progressBar()).toBeNull();
  });

  it('keeps the old schools under a failure, and a later success removes the error', async () => {
    const f = fakePlatform();
    f.http.route(DIRECTORY_URL, answer([ESCOLA_A, ESCOLA_B]));
    show(f);
    await act(settle);
    expect(screen.getByText('Escola A')).toBeTruthy();

    // The body is valid JSON with the usual outer shape, yet the refresh must count as failed: an
    // answer is judged by its contents and not just by its status.
    f.http.route(DIRECTORY_URL, { chunks: ['{"schools": [{"slug": "Errada", "name": "X"}]}'] });
    // Wrapped in `act` because the timer starts a refresh that updates the component.
    await act(() => f.clock.advance(REFRESH_INTERVAL_MS));
    expect(screen.getByText('Escola A')).toBeTruthy();
    expect(screen.getByText('Escola B')).toBeTruthy();
    expect(screen.getByText(REFRESH_FAILED_TEXT)).toBeTruthy();

    f.http.route(DIRECTORY_URL, answer([ESCOLA_B]));
    fireEvent.press(refreshButton());
    await act(settle);
    expect(screen.queryByText(REFRESH_FAILED_TEXT)).toBeNull();
    // A successful answer replaces the list and is not merged into it, so a school missing from it
    // disappears.
    expect(screen.queryByText('Escola A')).toBeNull();
    expect(screen.getByText('Escola B')).toBeTruthy();
  });

  it('hands a tapped school the address of its slug on the default server', async () => {
    const f = fakePlatform();
    f.http.route(DIRECTORY_URL, answer([ESCOLA_A, ESCOLA_B]));
    const { onSelected } = show(f);
    await act(settle);

    fireEvent.press(screen.getByText('Escola B'));

    expect(onSelected.mock.calls.map(([address]) => address.text)).toEqual([
      'https://portal.elvarin.test/escola-b/login',
    ]);
  });

  // A row shows whichever school is at its place; a refresh may change it under a finger.
  it.each([
    ['the same schools, read again', [ESCOLA_A, ESCOLA_B], 'Escola A', ['escola-a']],
    ['another school at its place', [ESCOLA_B], 'Escola B', []],
  ])(
    'a press held while a refresh brings %s selects only the school pressed',
    async (_case, refreshed, released, selected) => {
      const f = fakePlatform();
      f.http.route(DIRECTORY_URL, answer([ESCOLA_A, ESCOLA_B]));
      const { onSelected } = show(f);
      await act(settle);

      // The finger goes down on the first row while that row shows Escola A.
      fireEvent(screen.getByText('Escola A'), 'pressIn');
      // The answer is parsed from JSON again, so even the same schools arrive as new objects.
      // Comparing objects instead of their contents would lose the press in the first case.
      f.http.route(DIRECTORY_URL, answer(refreshed));
      await act(() => f.clock.advance(REFRESH_INTERVAL_MS));
      // The release lands on the first row in both cases. In the second that row now shows Escola
      // B, which the user did not press, so nothing may be selected.
      fireEvent.press(screen.getByText(released));

      expect(onSelected.mock.calls.map(([address]) => address.text)).toEqual(
        selected.map((slug) => `https://portal.elvarin.test/${slug}/login`),
      );
    },
  );

  it('ignores taps on schools and on the refresh button while disabled', async () => {
    const f = fakePlatform();
    f.http.route(DIRECTORY_URL, answer([ESCOLA_A]));
    const { onSelected } = show(f, { disabled: true });
    await act(settle);

    fireEvent.press(screen.getByText('Escola A'));
    fireEvent.press(refreshButton());
    await act(settle);

    expect(onSelected).not.toHaveBeenCalled();
    // The one request is the first load, which runs even while disabled; the tap on the button
    // added none.
    expect(f.http.requests).toHaveLength(1);
  });

  it('while a school is looked up, its row shows a named indicator and the others are disabled', async () => {
    const f = fakePlatform();
    f.http.route(DIRECTORY_URL, answer([ESCOLA_A, ESCOLA_B]));
    const { onSelected, view } = show(f, { disabled: true, workingSlug: 'escola-b' });
    await act(settle);

    // Finds a row by its accessible name, so the looked-up row has to keep its school's name while
    // it shows the indicator.
    const row = (name: string) => screen.getByRole('button', { name });
    expect(within(row('Escola B')).getByRole('progressbar')).toHaveAccessibleName(
      'Consultando a escola',
    );
    expect(row('Escola B')).toBeBusy();
    expect(row('Escola A')).toBeDisabled();
    expect(within(row('Escola A')).queryByRole('progressbar')).toBeNull();
    expect(refreshButton()).toBeDisabled();
    fireEvent.press(screen.getByText('Escola A'));
    // The busy row must ignore taps as well, or the same school could be chosen twice during one
    // lookup.
    fireEvent.press(screen.getByText('Escola B'));
    expect(onSelected).not.toHaveBeenCalled();

    // The lookup over, every row is ready again.
    view.rerender(
      <PlatformProvider platform={f.platform}>
        <PaperProvider>
          <SchoolSelector onSelected={onSelected} />
        </PaperProvider>
      </PlatformProvider>,
    );
    // Searched on the whole screen, so neither a row nor the list itself may still show an
    // indicator.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(row('Escola A')).toBeEnabled();
    fireEvent.press(screen.getByText('Escola B'));
    expect(onSelected).toHaveBeenCalledTimes(1);
  });

  it('mounts only a window of buttons for a directory of thousands', async () => {
    const f = fakePlatform();
    const schools = Array.from({ length: MANY_SCHOOLS }, (_, i) => ({
      slug: `escola-${i}`,
      name: `Escola ${i}`,
    }));
    f.http.route(DIRECTORY_URL, answer(schools));
    show(f);
    await act(settle);

    const mounted = screen.queryAllByText(/^Escola \d+$/).length;
    // The lower bound matters too: a list that drew nothing would pass the upper one. Together
    // they accept 1 to 199 rows out of 5,000.
    expect(mounted).toBeGreaterThan(0);
    expect(mounted).toBeLessThan(200);
    // The window has to begin at the top of the list, not just be small.
    expect(screen.getByText('Escola 0')).toBeTruthy();
  });

  it('draws the header and the extra footer content around the list', async () => {
    const f = fakePlatform();
    f.http.route(DIRECTORY_URL, answer([ESCOLA_A]));
    show(f, { ListHeaderComponent: <Text>Cabeçalho</Text>, ListFooterExtra: <Text>Rodapé</Text> });
    await act(settle);

    expect(screen.getByText('Cabeçalho')).toBeTruthy();
    expect(screen.getByText('Rodapé')).toBeTruthy();
  });
  const searchField = () => screen.queryByLabelText(SEARCH_LABEL);
  // Takes each button with a text label except the refresh button to be a school row, in drawn
  // order. Another labelled button in the selector would be counted as a school and would have to
  // be left out here.
  const shownNames = () =>
    screen.queryAllByRole('button').flatMap((button) => {
      const label = button.props.accessibilityLabel as unknown;
      return typeof label === 'string' && label !== REFRESH_LABEL ? [label] : [];
    });

  it.each([
    [8, false],
    [9, true],
  ])('with %i schools shows the search field: %p', async (count, shown) => {
    const f = fakePlatform();
    f.http.route(DIRECTORY_URL, answer(NINE_SCHOOLS.slice(0, count)));
    show(f);
    await act(settle);
    expect(searchField() !== null).toBe(shown);
    // The field only comes on top of the list: with nine schools and no text typed, all nine rows
    // are still there.
    expect(shownNames()).toHaveLength(count);
  });

  it('filters the buttons as the user types, and says when nothing matches', async () => {
    const f = fakePlatform();
    f.http.route(DIRECTORY_URL, answer(NINE_SCHOOLS));
    const { onSelected } = show(f);
    await act(settle);

    // Capitals match names in mixed case, and the two matches keep the order of the directory.
    fireEvent.changeText(searchField(), 'BENTO');
    expect(shownNames()).toEqual(['Escola São Bento', 'Escola Bento Gonçalves']);
    expect(screen.queryByText(NO_MATCH_TEXT)).toBeNull();
    // A filtered button selects its own school.
    fireEvent.press(screen.getByText('Escola Bento Gonçalves'));
    expect(onSelected.mock.calls.map(([address]) => address.text)).toEqual([
      'https://portal.elvarin.test/escola-8/login',
    ]);

    fireEvent.changeText(searchField(), 'bentos');
    expect(shownNames()).toEqual([]);
    expect(screen.getByText(NO_MATCH_TEXT)).toBeTruthy();
    // The directory has schools and only the filter hides them, so the text for an empty directory
    // must stay away.
    expect(screen.queryByText(EMPTY_TEXT)).toBeNull();
    expect(refreshButton()).toBeEnabled();

    fireEvent.changeText(searchField(), '');
    // Clearing the text brings all nine back from the list already held, without another refresh.
    expect(shownNames()).toHaveLength(NINE_SCHOOLS.length);
    expect(screen.queryByText(NO_MATCH_TEXT)).toBeNull();
  });
});

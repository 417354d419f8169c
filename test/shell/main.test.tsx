import { act, render, screen } from '@testing-library/react-native';
import { Elvarin } from '../../src/shell/main';
import { fakePlatform } from '../fakes/fake_platform';

const STARTUP_OVERLAY_MS = 3_000;
/**
 * The file's one test makes its first render, which loads the whole UI toolkit: on a cold transform
 * cache that takes longer than the default limit of a test.
 */
const FIRST_RENDER_LIMIT_MS = 60_000;

// Without a native view the provider waits for window metrics that never come.
jest.mock(
  'react-native-safe-area-context',
  () =>
    jest.requireActual<{ default: unknown }>('react-native-safe-area-context/jest/mock').default,
);

describe('Elvarin', () => {
  it(
    'covers the portal with the loading screen until 3 s after the first frame, then shows it',
    async () => {
      const f = fakePlatform();
      f.channels.updates.answer('appInfo', () => ({ buildNumber: 1 }));
      render(<Elvarin platform={f.platform} />);
      await act(async () => {});
      // The portal restores behind the overlay: the connection screen is there but hidden.
      expect(screen.getByLabelText('Carregando Elvarin')).toBeVisible();
      expect(screen.queryByText('Escolha sua escola')).toBeNull();
      expect(screen.getByText('Escolha sua escola', { includeHiddenElements: true })).toBeTruthy();
      // The update gate's first check ran at once, behind the overlay.
      expect(f.http.requests.map((r) => r.url)).toContain(
        'https://portal.elvarin.test/static/downloads/vovivaz-update-manifest.json',
      );

      await act(async () => {
        f.frames.drawFrame();
        await f.clock.advance(STARTUP_OVERLAY_MS);
      });
      expect(screen.queryByLabelText('Carregando Elvarin')).toBeNull();
      expect(screen.getByText('Escolha sua escola')).toBeVisible();
    },
    FIRST_RENDER_LIMIT_MS,
  );
});

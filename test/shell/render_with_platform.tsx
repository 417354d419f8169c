import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { PlatformProvider } from '../../src/platform/platform_context';
import { elvarinTheme } from '../../src/shell/theme';
import { fakePlatform, type FakePlatform } from '../fakes/fake_platform';

/** Lets what the first render started (icon fonts, platform reads) finish inside act. */
export async function flush(): Promise<void> {
  await act(async () => {});
}

/** Renders `ui` inside the providers the app's root gives every screen. */
export async function renderWithPlatform(ui: ReactElement, f: FakePlatform = fakePlatform()) {
  const view = render(
    <PlatformProvider platform={f.platform}>
      <PaperProvider theme={elvarinTheme}>{ui}</PaperProvider>
    </PlatformProvider>,
  );
  await flush();
  return { f, ...view };
}

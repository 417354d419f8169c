import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PlatformProvider } from '../../src/platform/platform_context';
import { ServerAppUpdates } from '../../src/updates/app_updates';
import { UpdateGate } from '../../src/updates/update_gate';
import { settle } from '../fakes/fake_clock';
import { fakePlatform, type FakePlatform } from '../fakes/fake_platform';
import {
  INSTALLED_BUILD,
  SERVER,
  answerHost,
  hostCalls,
  publish,
  versionOf,
} from './update_server';
import { renderFirstBeforeTests } from '../support/first_render';

const BOTTOM_INSET = 24;
const NEWER = INSTALLED_BUILD + 1;
const VERSION = versionOf(NEWER);
const INSTALL_FAILED =
  'Não foi possível validar ou abrir a instalação. Tente novamente ou instale a versão atual pelo link de download.';

const METRICS = {
  frame: { x: 0, y: 0, width: 360, height: 720 },
  insets: { top: 0, left: 0, right: 0, bottom: BOTTOM_INSET },
};

function gate(f: FakePlatform, updates = new ServerAppUpdates(SERVER, f.platform)) {
  return (
    <PlatformProvider platform={f.platform}>
      <SafeAreaProvider initialMetrics={METRICS}>
        <PaperProvider>
          <UpdateGate updates={updates}>
            <Text>Portal</Text>
          </UpdateGate>
        </PaperProvider>
      </SafeAreaProvider>
    </PlatformProvider>
  );
}

async function flush(): Promise<void> {
  await act(async () => {
    await settle();
  });
}

async function shown(arrange: (f: FakePlatform) => void) {
  const f = fakePlatform();
  answerHost(f);
  arrange(f);
  const view = render(gate(f));
  await flush();
  return { f, view };
}

// The warm-up draws the bar while downloading, so the first test that shows it does not pay for
// compiling the toolkit's progress bar.
renderFirstBeforeTests(() =>
  shown((f) => {
    publish(f, NEWER);
    f.files.knobs.hold('openWrite');
  }),
);

describe('UpdateGate', () => {
  test('with nothing newer there is no bar, only the child', async () => {
    await shown((f) => publish(f, INSTALLED_BUILD));
    expect(screen.getByText('Portal')).toBeTruthy();
    expect(screen.queryByText(/atualização/i)).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  test('while downloading: the version, the percentage and an empty determinate bar, no button', async () => {
    await shown((f) => {
      publish(f, NEWER);
      f.files.knobs.hold('openWrite');
    });
    expect(screen.getByText(`Baixando atualização ${VERSION}… 0%`)).toBeTruthy();
    expect(screen.getByRole('progressbar').props.accessibilityValue).toEqual({
      min: 0,
      max: 100,
      now: 0,
    });
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('Portal')).toBeTruthy();
  });

  test('ready: the ready text, clear of the bottom inset, and a button that installs again', async () => {
    const { f } = await shown((f) => publish(f, NEWER));
    expect(
      screen.getByText(`Atualização ${VERSION} pronta. Confirme a instalação no Android.`),
    ).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    const padding = screen
      .getAllByTestId(/^update-bar/)
      .map((node) => StyleSheet.flatten(node.props.style)?.paddingBottom);
    expect(padding.some((p) => typeof p === 'number' && p >= BOTTOM_INSET)).toBe(true);
    fireEvent.press(screen.getByText('Instalar atualização'));
    await flush();
    expect(hostCalls(f, 'installApk')).toHaveLength(2);
  });

  test('failed: the failure text and a button that checks again', async () => {
    const { f } = await shown((f) => {
      publish(f, NEWER);
      f.channels.updates.answer('installApk', () => {
        throw new Error('installer unavailable');
      });
    });
    expect(screen.getByText(INSTALL_FAILED)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.press(screen.getByText('Tentar novamente'));
    await flush();
    expect(hostCalls(f, 'appInfo')).toHaveLength(2);
  });

  test('its state outlives a re-render with a new client', async () => {
    const { f, view } = await shown((f) => publish(f, NEWER));
    view.rerender(gate(f, new ServerAppUpdates(SERVER, f.platform)));
    await flush();
    expect(screen.getByText('Instalar atualização')).toBeTruthy();
    expect(hostCalls(f, 'appInfo')).toHaveLength(1);
    view.unmount();
    expect(f.clock.pendingTimers).toBe(0);
    expect(f.lifecycle.observers).toBe(0);
  });
});

import { Dimensions } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import type { Platform } from '../platform/platform';
import { PlatformProvider } from '../platform/platform_context';
import { Portal } from '../portal/portal';
import { ServerAppUpdates } from '../updates/app_updates';
import { UpdateGate } from '../updates/update_gate';
import { RouteStack } from './route_stack';
import { SchoolStartup } from './school_startup';
import { elvarinTheme } from './theme';

/** The root application: title "Elvarin Vovivaz" (app.config.ts), theme and wrapper chain. */
export function Elvarin({ platform: services }: { platform: Platform }) {
  return (
    <PlatformProvider platform={services}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics ?? uninsetWindow()}>
        <PaperProvider theme={elvarinTheme}>
          <SchoolStartup>
            <UpdateGate
              updates={new ServerAppUpdates(services.settings.defaultServerAddress, services)}
            >
              <RouteStack home={<Portal />} />
            </UpdateGate>
          </SchoolStartup>
        </PaperProvider>
      </SafeAreaProvider>
    </PlatformProvider>
  );
}

/**
 * The window's metrics where the system gives none before the first render (the web build): the
 * app's frame with no insets, the device's bars being drawn around it. The provider measures
 * again right after; without a first value it would draw nothing until then.
 */
function uninsetWindow(): Metrics {
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

/*
 * Nests the app's providers around a single home route. The platform services sit outermost
 * because the start-up overlay, the route stack and the message layer read them from context.
 */
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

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
  // The start-up overlay encloses the update gate, so it covers the gate and the portal while both
  // are already mounted beneath it. The Paper theme encloses the overlay too, because the loading
  // screen draws Paper text.
  return (
    <PlatformProvider platform={services}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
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

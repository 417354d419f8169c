import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { composePlatform } from '../platform/compose';
import type { Platform } from '../platform/platform';
import { PlatformProvider } from '../platform/platform_context';
import { Portal } from '../portal/portal';
import { RouteStack } from './route_stack';
import { SchoolStartup } from './school_startup';
import { elvarinTheme } from './theme';

/** The root application: title "Elvarin Vovivaz" (app.config.ts), theme and wrapper chain. */
export function Elvarin({ platform }: { platform?: Platform }) {
  const [services] = useState(() => platform ?? composePlatform());
  return (
    <PlatformProvider platform={services}>
      <SafeAreaProvider>
        <PaperProvider theme={elvarinTheme}>
          <SchoolStartup>
            {/* The update gate wraps the route stack here. */}
            <RouteStack home={<Portal />} />
          </SchoolStartup>
        </PaperProvider>
      </SafeAreaProvider>
    </PlatformProvider>
  );
}

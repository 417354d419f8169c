import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal as PaperPortal } from 'react-native-paper';

import { usePlatform } from '../platform/platform_context';
import { ScreenHost } from './screen_host';
import { ScreenLayer } from './screen_layer';

const ScreenHostContext = createContext<ScreenHost | null>(null);

export function useScreenHost(): ScreenHost {
  const host = useContext(ScreenHostContext);
  if (!host) throw new Error('useScreenHost outside RouteStack');
  return host;
}

/**
 * The app's route stack: the home route, never replaced, with the message area and the dialogs
 * above it; system back closes the top dialog or menu first. Dialogs stay inside this stack, so whatever wraps it (the update bar below, the
 * start-up overlay above) keeps its place.
 */
export function RouteStack({ home }: { home: ReactNode }) {
  const { clock, systemBack } = usePlatform();
  const [host] = useState(() => new ScreenHost(clock));
  useEffect(() => () => host.dispose(), [host]);
  // Added after the home route's own back rule (a child's effects run first), so asked before it:
  // back closes an open dialog or menu before the route sees the press.
  useEffect(() => systemBack.addHandler(() => host.back()), [host, systemBack]);
  return (
    <ScreenHostContext.Provider value={host}>
      <View style={styles.stack}>
        <PaperPortal.Host>
          {home}
          <ScreenLayer host={host} />
        </PaperPortal.Host>
      </View>
    </ScreenHostContext.Provider>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
});

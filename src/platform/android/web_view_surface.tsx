import { requireNativeView } from 'expo';
import type { ComponentType } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import type { WebViewSurface } from '../web_view';
import { WEB_VIEW_MODULE } from './native_modules';
import { AndroidWebViewHandle } from './web_view';

interface NativeSurfaceProps {
  viewId: number;
  style: StyleProp<ViewStyle>;
}

/**
 * The module's view that shows one view's page. Without the module, or for a handle from
 * elsewhere, the space stays empty.
 */
export function androidWebViewSurface(moduleAvailable: boolean): WebViewSurface {
  const NativeSurface: ComponentType<NativeSurfaceProps> | null = moduleAvailable
    ? requireNativeView<NativeSurfaceProps>(WEB_VIEW_MODULE)
    : null;
  return function AndroidWebViewSurface({ handle }) {
    if (!NativeSurface || !(handle instanceof AndroidWebViewHandle)) {
      return <View style={styles.fill} />;
    }
    return <NativeSurface viewId={handle.viewId} style={styles.fill} />;
  };
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', backgroundColor: '#ffffff' },
});

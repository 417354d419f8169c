/*
 * Renders a focusable div and binds it to the handle in an effect, once the element exists. The
 * tabIndex lets the binding's focus call work, which key input depends on.
 */
import { useEffect, useRef } from 'react';

import type { WebViewHandle } from '../../web_view';
import { bindSurface } from './surface_binding';
import { HostWebViewHandle } from './web_view';

/** Draws a host-backed handle's page, filling the space it is given. */
export function HostWebViewSurface({ handle }: { handle: WebViewHandle }) {
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = ref.current;
    // Other WebViewHandle implementations leave the div empty.
    if (!element || !(handle instanceof HostWebViewHandle)) return undefined;
    // React runs the returned cleanup on unmount and before binding a different handle.
    return bindSurface(element, handle);
  }, [handle]);

  return (
    <div
      ref={ref}
      tabIndex={0}
      role="region"
      aria-label="Página da escola"
      data-testid="web-view-surface"
      style={{
        position: 'relative',
        display: 'flex',
        flex: 1,
        alignSelf: 'stretch',
        minWidth: 0,
        minHeight: 0,
        overflow: 'hidden',
        outline: 'none',
        touchAction: 'none',
        backgroundColor: '#ffffff',
      }}
    />
  );
}

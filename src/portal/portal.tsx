import { memo, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Icon, Menu, ProgressBar, Text, Tooltip } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { IndeterminateProgress } from '../common/indeterminate_progress';
import { touchTarget } from '../common/touch_target';
import { useRedraw } from '../common/use_redraw';
import { usePlatform } from '../platform/platform_context';
import { SchoolLoading } from '../shell/school_loading';
import { useScreenHost } from '../shell/route_stack';
import { ConnectionScreen } from '../school/connection_screen';
import { portalMenu, type PortalMenuEntry } from './portal_menu';
import { PortalMenuItem } from './portal_menu_item';
import { PortalState } from './portal_state';

/** The app's one long-lived screen. */
export function Portal() {
  const platform = usePlatform();
  const screen = useScreenHost();
  // The initialiser runs on the first render only, so one state object lives as long as this
  // component. A later change of `platform` or `screen` would not reach it.
  const [portal] = useState(() => new PortalState(platform, screen));
  useEffect(() => {
    // Listeners and the timer start here and not in the constructor, because a render must have no
    // side effects. The cleanup gives back what `insert` registered.
    portal.insert();
    return () => portal.remove();
  }, [portal]);
  // The state object is changed in place, so React sees no new value by itself. Without this
  // subscription a new lock state or progress value would stay undrawn.
  useRedraw(portal.redrawSource);

  // The lock screen takes the portal screen's place in the tree, so the page's surface and an open
  // menu are unmounted while locked. The web view handle stays in `portal.session`, and if it is
  // still there after unlocking, the same view is drawn again.
  return (
    <InteractionCapture onInteraction={() => portal.recordInteraction()}>
      {portal.lock.locked ? <LockScreen portal={portal} /> : <PortalScreen portal={portal} />}
    </InteractionCapture>
  );
}

/** Notes every pointer down, move and wheel anywhere on the portal, letting each event through. */
function InteractionCapture({
  onInteraction,
  children,
}: {
  onInteraction: () => void;
  children: ReactNode;
}) {
  // The props type of `View` has no `onWheel`, so the handler is passed in a spread object whose
  // type hides it.
  const web = { onWheel: onInteraction } as object;
  // The handlers sit on the outermost view and receive events that bubble up from the children;
  // they neither stop an event nor claim the gesture, so buttons and scrolling keep working. One
  // touch can arrive both as a pointer and as a touch event, and moves repeat quickly, so
  // `onInteraction` must be cheap and accept repeated calls.
  return (
    <View
      style={styles.fill}
      onPointerDown={onInteraction}
      onPointerMove={onInteraction}
      onTouchStart={onInteraction}
      onTouchMove={onInteraction}
      {...web}
    >
      {children}
    </View>
  );
}

function LockScreen({ portal }: { portal: PortalState }) {
  // There is no way out of this screen in the component itself: it disappears once
  // `portal.lock.locked` turns false and a redraw follows.
  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <Appbar.Content title="" />
      </Appbar.Header>
      <View style={styles.centre}>
        <Icon source="fingerprint" size={72} />
        <Text style={styles.lockTitle}>Aplicativo bloqueado</Text>
        {lockButtons(portal)}
      </View>
    </View>
  );
}

/** The lock screen's buttons, always enabled: the operations guard themselves. */
function lockButtons(portal: PortalState): ReactNode {
  // Both operations are asynchronous and not awaited, so a second press can arrive while the first
  // is still running.
  return (
    <>
      <Button
        mode="contained"
        icon="fingerprint"
        contentStyle={touchTarget.button}
        onPress={() => void portal.unlockWithBiometrics()}
      >
        Entrar com digital ou rosto
      </Button>
      <Button
        mode="text"
        contentStyle={touchTarget.button}
        onPress={() => void portal.passwordFallback()}
      >
        Entrar com senha
      </Button>
    </>
  );
}

function PortalScreen({ portal }: { portal: PortalState }) {
  // The title actions work on an open web view, so they are left out while the connection form or
  // the start-up wait is shown without one.
  const view = portal.session.webView;
  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <Appbar.Content title="" />
        {view ? <TitleActions portal={portal} /> : null}
      </Appbar.Header>
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.fill}>
        <PortalBody portal={portal} />
      </SafeAreaView>
    </View>
  );
}

/** The title bar's menu: whether it is open, its entries, and which opening it is. */
interface MenuShown {
  readonly open: boolean;
  readonly entries: PortalMenuEntry[];
  readonly opening: number;
}

/**
 * The title bar's actions. Memoised on the (stable) state object, so the portal's frequent
 * redraws (page progress) leave an open menu alone; the entries are built each time it opens.
 *
 * Each opening draws a menu of its own (keyed by the opening). The toolkit's menu closes itself
 * when the screen changes size, and its animations' ends run even when a newer one cut them
 * short: one asked to open while its closing still runs is taken down by that closing's end and
 * stays open undrawn (every later tap on ⋮ leaves it so, and back closes a layer nobody sees);
 * one closed while its opening still runs counts itself shown, and its next opening never comes
 * in. A new menu for each opening starts from nothing; the one going is dropped.
 *
 * Before its first opening there is no menu at all. Mounted closed, it would play its closing and
 * then hand the focus to its button, as after a real close: a quarter of a second after the web
 * view shows, keys typed into a page field the user has just tapped would go to that button.
 */
const TitleActions = memo(function TitleActions({ portal }: { portal: PortalState }) {
  const [menu, setMenu] = useState<MenuShown>({ open: false, entries: [], opening: 0 });
  const close = () => setMenu((shown) => ({ ...shown, open: false }));
  // The open menu lies over the route: system back closes it first.
  const screen = useScreenHost();
  useEffect(() => {
    if (!menu.open) return undefined;
    return screen.openLayer(() => setMenu((shown) => ({ ...shown, open: false })));
  }, [menu.open, screen]);
  const more = (
    <Appbar.Action
      icon="dots-vertical"
      style={touchTarget.icon}
      accessibilityLabel="Mais opções"
      onPress={() =>
        setMenu((shown) => ({
          open: true,
          entries: portalMenu(portal),
          opening: shown.opening + 1,
        }))
      }
    />
  );
  return (
    <>
      <Tooltip title="Escolher escola">
        <Appbar.Action
          icon="school"
          style={touchTarget.icon}
          accessibilityLabel="Escolher escola"
          onPress={() => void portal.chooseSchool()}
        />
      </Tooltip>
      <Tooltip title="Início">
        <Appbar.Action
          icon="home"
          style={touchTarget.icon}
          accessibilityLabel="Início"
          onPress={() => portal.reloadStart()}
        />
      </Tooltip>
      <Tooltip title="Atualizar">
        <Appbar.Action
          icon="refresh"
          style={touchTarget.icon}
          accessibilityLabel="Atualizar"
          onPress={() => portal.reloadPage()}
        />
      </Tooltip>
      {menu.opening > 0 ? (
        <Menu key={menu.opening} visible={menu.open} onDismiss={close} anchor={more}>
          {/* The entries' list: screen readers know a menu item by the menu it belongs to. */}
          <View role="menu">
            {menu.entries.map((entry) => (
              <PortalMenuItem
                key={entry.value}
                title={entry.label}
                onPress={() => {
                  close();
                  entry.select();
                }}
              />
            ))}
          </View>
        </Menu>
      ) : (
        // The box the menu puts around its button, so that the button lies where it will.
        <View collapsable={false}>{more}</View>
      )}
    </>
  );
});

function PortalBody({ portal }: { portal: PortalState }) {
  const { WebViewSurface } = usePlatform();
  if (portal.restoring) return <SchoolLoading />;
  const view = portal.session.webView;
  if (!view) return <ConnectionScreen portal={portal} />;
  return (
    <View style={styles.fill}>
      {portal.session.progress < 100 && portal.session.loadError === null ? (
        // The toolkit's bar makes its outer box fill its parent on the web: in a box of the
        // line's height it stays a thin line, and the page fills the rest of the column.
        <View style={styles.pageProgressBox}>
          <ProgressBar
            progress={portal.session.progress / 100}
            style={styles.pageProgress}
            accessibilityLabel="Carregando a página"
          />
        </View>
      ) : null}
      {portal.session.loadError === null ? (
        <WebViewSurface handle={view} />
      ) : (
        <View style={styles.fill}>
          {portal.session.retrying ? <IndeterminateProgress label="Carregando a página" /> : null}
          <LoadError portal={portal} />
        </View>
      )}
    </View>
  );
}

/** The load error instead of the page, and the way to try again. */
function LoadError({ portal }: { portal: PortalState }) {
  return (
    <View style={styles.centre}>
      <Text style={styles.errorText} accessibilityLiveRegion="polite">
        {portal.session.loadError}
      </Text>
      <Button mode="contained" contentStyle={touchTarget.button} onPress={() => portal.retryLoad()}>
        Tentar novamente
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  lockTitle: { fontSize: 22 },
  errorText: { textAlign: 'center' },
  pageProgressBox: { height: 3, overflow: 'hidden' },
  pageProgress: { height: 3 },
});

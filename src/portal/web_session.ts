import { checkPasswordLogin, offerBiometrics } from '../biometrics/biometric_lock';
import type { NavigationDecision, WebViewHandle } from '../platform/web_view';
import type { SchoolAddress } from '../school/school_address';
import type { Uri } from '../school/uri';
import { mediaRequest } from './media_permissions';
import { navigationDecision } from './navigation_policy';
import { LOGIN_CHANNEL, PUSH_REPLY_CHANNEL } from './page_channels';
import type { PortalState } from './portal_state';

export const LOAD_ERROR_MESSAGE =
  'Não foi possível conectar. Verifique a internet e o endereço da escola.';
export const NO_APP_MESSAGE = 'Nenhum aplicativo disponível para este link.';
export const LINK_FAILED_MESSAGE = 'Não foi possível abrir este link.';

/** Installed once per page; posts "activity" for every interaction, never blocking the page. */
export const ACTIVITY_SCRIPT =
  "(()=>{if(window.__escolaActivity)return;window.__escolaActivity=true;for(const e of ['pointerdown','touchmove','input','keydown','wheel'])document.addEventListener(e,()=>RorudeVoduvu.postMessage('activity'),{passive:true,capture:true});})();";

/** Opens `address` in a new web view, which becomes the current one. */
export function open(portal: PortalState, address: SchoolAddress): void {
  const view: WebViewHandle = portal.platform.webViews.create({
    openAddress: address.text,
    onPermissionRequest: (request) => void mediaRequest(portal, request, view, address),
  });
  view.addChannel(PUSH_REPLY_CHANNEL, (message) => {
    if (portal.mounted && portal.webView === view) portal.push.complete(message, view);
  });
  view.addChannel(LOGIN_CHANNEL, (message) => {
    if (message === 'activity' && portal.webView === view) portal.recordInteraction();
    else void offerBiometrics(portal, message, view, address);
  });
  view.enableScripts();
  view.setNavigationHandlers({
    onNavigationRequest: (url) => decideNavigation(portal, url, address),
    onPageStarted: () => pageStarted(portal),
    onProgress: (value) => {
      if (!portal.mounted) return;
      portal.progress = value;
      portal.redraw();
    },
    onPageFinished: () => pageFinished(portal, view, address),
    onResourceError: (error) => {
      if (!error.isForMainFrame || !portal.mounted) return;
      portal.loadError = LOAD_ERROR_MESSAGE;
      portal.redraw();
    },
  });
  portal.webView?.release();
  portal.webView = view;
  portal.portalAddress = address;
  portal.loadError = null;
  portal.progress = 0;
  portal.redraw();
  void view.load(address.text).catch(() => undefined);
}

function decideNavigation(portal: PortalState, url: string, address: Uri): NavigationDecision {
  const verdict = navigationDecision(url, address);
  switch (verdict.kind) {
    case 'allow':
      return 'navigate';
    case 'external':
      void external(portal, verdict.url);
      return 'prevent';
    case 'block':
      if (verdict.message) portal.message(verdict.message);
      return 'prevent';
  }
}

function pageStarted(portal: PortalState): void {
  portal.pageEpoch++;
  if (!portal.mounted) return;
  portal.loadError = null;
  portal.progress = 0;
  portal.redraw();
}

/** The page-side work after each page of the current web view; nothing here is awaited. */
function pageFinished(portal: PortalState, view: WebViewHandle, address: Uri): void {
  if (!portal.mounted || portal.webView !== view) return;
  portal.progress = 100;
  portal.redraw();
  checkPasswordLogin(view, address);
  const epoch = portal.pageEpoch;
  void portal.push.sync(
    view,
    address,
    () => portal.mounted && portal.webView === view && portal.pageEpoch === epoch && !portal.locked,
  );
  void portal.followNotification();
  void view.runScript(ACTIVITY_SCRIPT).catch(() => undefined);
}

/** Hands a link to an outside application. */
export async function external(portal: PortalState, url: string): Promise<void> {
  try {
    if (!(await portal.platform.links.open(url))) portal.message(NO_APP_MESSAGE);
  } catch {
    portal.message(LINK_FAILED_MESSAGE);
  }
}

/** Loads the school's start address again in the current web view. */
export function reloadStart(portal: PortalState): void {
  const view = portal.webView;
  const address = portal.portalAddress;
  if (!view || !address) return;
  void view.load(address.text).catch(() => undefined);
}

export function reloadPage(portal: PortalState): void {
  void portal.webView?.reload().catch(() => undefined);
}

/** Drops the current web view: the portal shows the connection screen again. */
export function closeWebSession(portal: PortalState): void {
  portal.webView?.release();
  portal.webView = null;
  portal.portalAddress = null;
  portal.loadError = null;
}

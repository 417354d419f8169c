import { waitAtMost } from '../common/deadline';
import type { WebViewHandle } from '../platform/web_view';
import type { PortalState } from '../portal/portal_state';
import { SECURE_KEYS } from '../school/persisted_keys';
import { basePath, isInsideSchool, sameOrigin, schoolApiPath } from '../school/school_address';
import { parseUri, type Uri } from '../school/uri';

/** Inactivity after which the lock covers the portal. */
export const INACTIVITY_LIMIT_MS = 300_000;
/** Longest wait for the app to come back to the foreground after a prompt. */
export const FOREGROUND_WAIT_MS = 3_000;

export const PASSWORD_LOGIN_ID = /^[A-Za-z0-9_-]{20,100}$/;

export const OFFER_REASON = 'Confirme sua digital ou rosto para proteger o Elvarin';
export const UNLOCK_REASON = 'Confirme sua digital ou rosto para abrir o Elvarin';
export const OFFER_FAILED_MESSAGE =
  'Não foi possível ativar a biometria. O acesso com senha continua disponível.';
export const UNLOCK_FAILED_MESSAGE = 'Biometria indisponível. Use Entrar com senha.';
export const LOGOUT_FAILED_MESSAGE = 'Não foi possível encerrar a sessão. Tente novamente.';

export const OFFER_DIALOG = {
  title: 'Ativar digital ou rosto?',
  text: 'Proteja o aplicativo com a biometria cadastrada no celular. Quando a sessão da escola expirar, sua senha continuará sendo necessária.',
  buttons: [
    { label: 'Agora não', value: 'no' },
    { label: 'Ativar', value: 'yes' },
  ],
} as const;

/** The page script that reports the password-login id of a session opened with a password. */
export function passwordLoginProbe(openAddress: Uri): string {
  return (
    '(async()=>{try{const r=await fetch(' +
    JSON.stringify(schoolApiPath(openAddress, '/api/sessao/status')) +
    ",{cache:'no-store',credentials:'same-origin'});if(r.ok&&!r.redirected){const d=await r.json();if(d.password_login_id)RorudeVoduvu.postMessage(d.password_login_id);}}catch(e){}})();"
  );
}

/** Asks the page to report a password-login id; the answer arrives on "RorudeVoduvu". */
export function checkPasswordLogin(webView: WebViewHandle, openAddress: Uri): void {
  void webView.runScript(passwordLoginProbe(openAddress)).catch(() => undefined);
}

/** Offers the lock once per password login. */
export async function offerBiometrics(
  portal: PortalState,
  text: string,
  webView: WebViewHandle,
  openAddress: Uri,
): Promise<void> {
  if (!portal.mounted || portal.locked || portal.authBusy || portal.offering) return;
  if (portal.webView !== webView) return;
  if (!PASSWORD_LOGIN_ID.test(text)) return;
  portal.offering = true;
  const epoch = portal.authEpoch;
  const store = portal.platform.secureStore;
  // Only the offer's own hold on authBusy is released: an unlock or fallback that started while
  // the offer was still checking the page keeps its guard.
  let holdsAuth = false;
  try {
    const page = parseUri((await webView.currentUrl()) ?? '');
    if (!page) return;
    if (!page.host || (page.scheme !== 'https' && page.scheme !== 'http')) {
      throw new Error('the page address has no origin');
    }
    // A school at the root of its origin owns every page of it, the bare origin included.
    const inside =
      basePath(openAddress) === ''
        ? sameOrigin(page, openAddress)
        : isInsideSchool(page, openAddress);
    if (!inside) return;
    const last = await store.read(SECURE_KEYS.lastPasswordLogin);
    if (last === text || portal.biometricEnabled) return;
    // From here on this id never brings a second offer, whatever the answer.
    await store.write(SECURE_KEYS.lastPasswordLogin, text);
    const available = await portal.biometrics.available();
    if (!available || !portal.mounted || portal.authEpoch !== epoch) return;
    portal.authBusy = true;
    holdsAuth = true;
    const answer = await portal.screen.showDialog(OFFER_DIALOG);
    if (answer !== 'yes' || !portal.mounted || portal.authEpoch !== epoch) return;
    if (!(await portal.biometrics.authenticate(OFFER_REASON))) return;
    if (!(await acceptBiometricResult(portal, epoch))) return;
    await store.write(SECURE_KEYS.biometricEnabled, 'true');
    if (!portal.mounted) return;
    portal.biometricEnabled = true;
    portal.redraw();
    recordInteraction(portal);
    saveActivity(portal);
  } catch {
    portal.message(OFFER_FAILED_MESSAGE);
  } finally {
    if (holdsAuth) portal.authBusy = false;
    portal.offering = false;
  }
}

/** Whether a biometric success obtained under `epoch` still counts. */
export async function acceptBiometricResult(portal: PortalState, epoch: number): Promise<boolean> {
  const waiter = portal.resumeWaiter;
  if (!portal.resumed && waiter) {
    if (!(await waitAtMost(portal.clock, FOREGROUND_WAIT_MS, waiter.promise))) return false;
  }
  return portal.mounted && portal.resumed && portal.authEpoch === epoch;
}

/** "Entrar com digital ou rosto", and the prompt start-up shows by itself. */
export async function unlockWithBiometrics(portal: PortalState): Promise<void> {
  if (portal.authBusy || !portal.mounted) return;
  portal.authBusy = true;
  const epoch = portal.authEpoch;
  try {
    const passed = await portal.biometrics.authenticate(UNLOCK_REASON);
    if (!passed || !(await acceptBiometricResult(portal, epoch))) return;
    portal.locked = false;
    portal.redraw();
    recordInteraction(portal);
    saveActivity(portal);
    await portal.followNotification();
  } catch {
    portal.message(UNLOCK_FAILED_MESSAGE);
  } finally {
    portal.authBusy = false;
  }
}

/** "Entrar com senha": ends the school session and switches the lock off. */
export async function passwordFallback(portal: PortalState): Promise<void> {
  if (portal.authBusy) return;
  portal.authBusy = true;
  try {
    try {
      await portal.platform.cookies.clearAll();
    } catch {
      portal.message(LOGOUT_FAILED_MESSAGE);
      return;
    }
    try {
      await portal.platform.secureStore.delete(SECURE_KEYS.biometricEnabled);
    } catch {
      // The lock may come back at the next start; the fallback goes on.
    }
    portal.authEpoch++;
    if (!portal.mounted) return;
    portal.biometricEnabled = false;
    portal.locked = false;
    portal.closeWebSession();
    portal.redraw();
  } finally {
    portal.authBusy = false;
  }
}

/** Locks now. */
export function lockForInactivity(portal: PortalState): void {
  if (!portal.mounted || !portal.biometricEnabled || portal.locked) return;
  portal.authEpoch++;
  portal.lastActivity = null;
  saveActivity(portal);
  portal.locked = true;
  portal.redraw();
  portal.inactivityTimer?.();
  portal.inactivityTimer = null;
}

/** Notes an interaction: restarts the inactivity timer while the lock is on and open. */
export function recordInteraction(portal: PortalState): void {
  // A page of a removed screen may still report activity; no timer outlives the screen.
  if (!portal.mounted || !portal.biometricEnabled || portal.locked || !portal.resumed) return;
  portal.lastActivity = portal.clock.now();
  startInactivityTimer(portal, INACTIVITY_LIMIT_MS);
}

export function startInactivityTimer(portal: PortalState, delayMs: number): void {
  portal.inactivityTimer?.();
  portal.inactivityTimer = portal.clock.setTimeout(() => {
    portal.inactivityTimer = null;
    lockForInactivity(portal);
  }, delayMs);
}

/**
 * Queues the write of the last-activity time (or its removal when there is none). The value is
 * taken now; the writes run in call order, so the store ends with the last call's value.
 */
export function saveActivity(portal: PortalState): void {
  const value = portal.lastActivity === null ? null : String(Math.floor(portal.lastActivity));
  const store = portal.platform.secureStore;
  void portal.activityWrites.append(async () => {
    if (value === null) await store.delete(SECURE_KEYS.lastActivity);
    else await store.write(SECURE_KEYS.lastActivity, value);
  });
}

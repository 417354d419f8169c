import { Completer } from '../common/completer';
import { waitAtMost } from '../common/deadline';
import { Epoch } from '../common/epoch';
import { OrderedChain } from '../common/ordered_chain';
import type { DialogContent } from '../common/screen';
import type { Cancel } from '../platform/clock';
import type { LifecycleState } from '../platform/lifecycle';
import type { Platform } from '../platform/platform';
import type { WebViewHandle } from '../platform/web_view';
import { SECURE_KEYS } from '../school/persisted_keys';
import { basePath, isInsideSchool, sameOrigin, schoolApiPath } from '../school/school_address';
import { parseUri, type Uri } from '../school/uri';
import { AndroidDeviceBiometrics, type DeviceBiometrics } from './device_biometrics';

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

/** The largest time the platform's date type holds, either side of the epoch. */
const MAX_DATE_MS = 8_640_000_000_000_000;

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

/** What the lock reads from the portal screen and asks of it. */
export interface LockHost {
  /** The screen is shown: between insertion and removal. */
  shown(): boolean;
  /** The app is in the foreground. */
  resumed(): boolean;
  currentWebView(): WebViewHandle | null;
  closeWebSession(): void;
  /** Opens a notification's page that waited for the lock to open. */
  followNotification(): Promise<void>;
  /** A transient message while the screen is shown. */
  message(text: string): void;
  showDialog<T extends string>(content: DialogContent<T>): Promise<T | null>;
  redraw(): void;
}

export type LockServices = Pick<Platform, 'secureStore' | 'cookies' | 'clock' | 'localAuth'>;

/**
 * The biometric lock over the portal: whether it is on, whether it covers the portal now, the
 * prompts that open it and the inactivity that closes it.
 */
export class BiometricLock {
  biometricEnabled = false;
  locked = false;
  /** A prompt, offer dialog or password fallback is running. */
  authBusy = false;
  /** An offer is checking the page or asking. */
  offering = false;
  /** Advanced when what a prompt was started for has gone; only the lock advances it. */
  private readonly epoch = new Epoch();
  inactivityTimer: Cancel | null = null;
  /** Time of the last recorded interaction, in milliseconds since the epoch. */
  lastActivity: number | null = null;
  readonly activityWrites = new OrderedChain();
  /** Completed on the next return to the foreground; none while in the foreground. */
  resumeWaiter: Completer<void> | null = null;

  private deviceBiometrics: DeviceBiometrics | null = null;

  constructor(
    private readonly services: LockServices,
    private readonly host: LockHost,
  ) {}

  /** The count a prompt's success is checked against, for reading. */
  get authEpoch(): { readonly value: number } {
    return this.epoch;
  }

  /**
   * What an authentication in flight was started for has gone (the user left the app or the
   * school): its success, when it comes, no longer counts.
   */
  discardAuthentication(): void {
    this.epoch.advance();
  }

  /** The device's biometric prompt, made on first use. */
  get biometrics(): DeviceBiometrics {
    this.deviceBiometrics ??= new AndroidDeviceBiometrics(this.services.localAuth);
    return this.deviceBiometrics;
  }

  /** The saved lock flags and the remaining lock time, read at start-up. */
  async restore(): Promise<void> {
    const store = this.services.secureStore;
    try {
      this.biometricEnabled = (await store.read(SECURE_KEYS.biometricEnabled)) === 'true';
      this.locked = this.biometricEnabled;
      if (!this.biometricEnabled) return;
      const last = parseEpochMs((await store.read(SECURE_KEYS.lastActivity)) ?? '');
      if (last === null) return;
      const elapsed = this.services.clock.now() - last;
      if (elapsed >= 0 && elapsed < INACTIVITY_LIMIT_MS && this.host.shown()) {
        this.locked = false;
        this.lastActivity = last;
        this.startInactivityTimer(INACTIVITY_LIMIT_MS - elapsed);
      }
    } catch {
      this.locked = true;
    }
  }

  /** The app's lifecycle as the lock follows it; the host has recorded `resumed` already. */
  lifecycleChanged(state: LifecycleState): void {
    if (state === 'paused') this.saveActivity();
    if (state === 'resumed') {
      this.resumeWaiter?.complete();
      this.resumeWaiter = null;
      if (
        this.lastActivity !== null &&
        this.services.clock.now() - this.lastActivity >= INACTIVITY_LIMIT_MS
      ) {
        this.lockForInactivity();
      }
    } else if (!this.resumeWaiter) {
      this.resumeWaiter = new Completer<void>();
    }
  }

  /** The screen is removed: no timer outlives it. */
  dispose(): void {
    this.inactivityTimer?.();
    this.inactivityTimer = null;
  }

  /** Offers the lock once per password login. */
  async offerBiometrics(text: string, webView: WebViewHandle, openAddress: Uri): Promise<void> {
    const host = this.host;
    if (!host.shown() || this.locked || this.authBusy || this.offering) return;
    if (host.currentWebView() !== webView) return;
    if (!PASSWORD_LOGIN_ID.test(text)) return;
    this.offering = true;
    const epoch = this.authEpoch.value;
    const store = this.services.secureStore;
    // Only the offer's own hold on authBusy is released: an unlock or fallback that started while
    // the offer was still checking the page keeps its guard.
    let holdsAuth = false;
    try {
      // No page address yet is an address without an origin: the offer fails.
      const page = parseUri((await webView.currentUrl()) ?? '');
      if (!page?.host || (page.scheme !== 'https' && page.scheme !== 'http')) {
        throw new Error('the page address has no origin');
      }
      // A school at the root of its origin owns every page of it, the bare origin included.
      const inside =
        basePath(openAddress) === ''
          ? sameOrigin(page, openAddress)
          : isInsideSchool(page, openAddress);
      if (!inside) return;
      const last = await store.read(SECURE_KEYS.lastPasswordLogin);
      if (last === text || this.biometricEnabled) return;
      // From here on this id never brings a second offer, whatever the answer.
      await store.write(SECURE_KEYS.lastPasswordLogin, text);
      const available = await this.biometrics.available();
      if (!available || !host.shown() || this.authEpoch.value !== epoch) return;
      this.authBusy = true;
      holdsAuth = true;
      const answer = await host.showDialog(OFFER_DIALOG);
      if (answer !== 'yes' || !host.shown() || this.authEpoch.value !== epoch) return;
      if (!(await this.biometrics.authenticate(OFFER_REASON))) return;
      if (!(await this.acceptBiometricResult(epoch))) return;
      await store.write(SECURE_KEYS.biometricEnabled, 'true');
      if (!host.shown()) return;
      this.biometricEnabled = true;
      host.redraw();
      this.recordInteraction();
      this.saveActivity();
    } catch {
      host.message(OFFER_FAILED_MESSAGE);
    } finally {
      if (holdsAuth) this.authBusy = false;
      this.offering = false;
    }
  }

  /** Whether a biometric success obtained under `epoch` still counts. */
  async acceptBiometricResult(epoch: number): Promise<boolean> {
    const host = this.host;
    const waiter = this.resumeWaiter;
    if (!host.resumed() && waiter) {
      if (!(await waitAtMost(this.services.clock, FOREGROUND_WAIT_MS, waiter.promise))) {
        return false;
      }
    }
    return host.shown() && host.resumed() && this.authEpoch.value === epoch;
  }

  /** "Entrar com digital ou rosto", and the prompt start-up shows by itself. */
  async unlockWithBiometrics(): Promise<void> {
    const host = this.host;
    if (this.authBusy || !host.shown()) return;
    this.authBusy = true;
    const epoch = this.authEpoch.value;
    try {
      const passed = await this.biometrics.authenticate(UNLOCK_REASON);
      if (!passed || !(await this.acceptBiometricResult(epoch))) return;
      this.locked = false;
      host.redraw();
      this.recordInteraction();
      this.saveActivity();
      await host.followNotification();
    } catch {
      host.message(UNLOCK_FAILED_MESSAGE);
    } finally {
      this.authBusy = false;
    }
  }

  /** "Entrar com senha": ends the school session and switches the lock off. */
  async passwordFallback(): Promise<void> {
    const host = this.host;
    if (this.authBusy) return;
    this.authBusy = true;
    try {
      try {
        await this.services.cookies.clearAll();
      } catch {
        host.message(LOGOUT_FAILED_MESSAGE);
        return;
      }
      try {
        await this.services.secureStore.delete(SECURE_KEYS.biometricEnabled);
      } catch {
        // The lock may come back at the next start; the fallback goes on.
      }
      this.discardAuthentication();
      if (!host.shown()) return;
      this.biometricEnabled = false;
      this.locked = false;
      host.closeWebSession();
      host.redraw();
    } finally {
      this.authBusy = false;
    }
  }

  /** Locks now. */
  lockForInactivity(): void {
    if (!this.host.shown() || !this.biometricEnabled || this.locked) return;
    this.discardAuthentication();
    this.lastActivity = null;
    this.saveActivity();
    this.locked = true;
    this.host.redraw();
    this.inactivityTimer?.();
    this.inactivityTimer = null;
  }

  /** Notes an interaction: restarts the inactivity timer while the lock is on and open. */
  recordInteraction(): void {
    // A page of a removed screen may still report activity; no timer outlives the screen.
    if (!this.host.shown() || !this.biometricEnabled || this.locked || !this.host.resumed()) {
      return;
    }
    this.lastActivity = this.services.clock.now();
    this.startInactivityTimer(INACTIVITY_LIMIT_MS);
  }

  private startInactivityTimer(delayMs: number): void {
    this.inactivityTimer?.();
    this.inactivityTimer = this.services.clock.setTimeout(() => {
      this.inactivityTimer = null;
      this.lockForInactivity();
    }, delayMs);
  }

  /**
   * Queues the write of the last-activity time (or its removal when there is none). The value is
   * taken now; the writes run in call order, so the store ends with the last call's value.
   */
  saveActivity(): void {
    const value = this.lastActivity === null ? null : String(Math.floor(this.lastActivity));
    const store = this.services.secureStore;
    void this.activityWrites.append(async () => {
      if (value === null) await store.delete(SECURE_KEYS.lastActivity);
      else await store.write(SECURE_KEYS.lastActivity, value);
    });
  }
}

/** A decimal integer text within the date range, or null. */
function parseEpochMs(text: string): number | null {
  if (!/^-?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) && Math.abs(value) <= MAX_DATE_MS ? value : null;
}

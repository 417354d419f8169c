// The device page's chrome: built into one script by the simulator's host and loaded before the
// app's frame exists, so the app finds it on its parent when it composes its platform.
import type { DeviceServices } from '../../src/platform/device_page';
import { clockTime, readClock } from '../../src/platform/saved_clock';
import { HostConnection } from '../../src/platform/web/host/protocol';
import { CHROME_CALLS } from '../chrome_protocol';
import { buildControlPanel } from './control_panel';
import { runControl, simulatorControls, type Controls } from './controls';
import { DeviceChrome } from './device_chrome';
import { hostAnswers, watchHostLink } from './host_link';

const APP_URL = '/app/';
const STATUS_TICK_MS = 1000;

declare global {
  interface Window {
    __ELVARIN_CHROME__?: unknown;
    /** The simulator's controls (simulator/CONTROLS.md). */
    elvarinSimulator?: Controls;
    /** The services of the app now running, or null while none is. */
    elvarinApp?: () => DeviceServices | null;
  }
}

function hostUrl(): string {
  const injected = window.__ELVARIN_CHROME__ as { hostUrl?: unknown } | undefined;
  if (typeof injected?.hostUrl !== 'string')
    throw new Error('the device page was not served by the host');
  return injected.hostUrl;
}

function required(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`the device page has no #${id}`);
  return element;
}

function clockText(now: number): string {
  return new Date(now).toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit' });
}

function start(): void {
  const host = new HostConnection(hostUrl());
  const statusTime = required('status-time');
  const chrome = new DeviceChrome({
    host,
    screen: {
      appArea: required('app-area'),
      systemLayer: required('system-layer'),
      statusTime,
      statusBell: required('status-bell'),
      phone: required('phone'),
    },
    storage: localStorage,
    openTab: (url) => {
      const tab = window.open(url, '_blank');
      if (tab) tab.opener = null;
    },
    appUrl: APP_URL,
  });
  const controls = simulatorControls(chrome);
  window.__ELVARIN_DEVICE_CHROME__ = {
    attachApp: (services) => chrome.attachApp(services),
    appExited: () => chrome.appExited(),
  };
  window.elvarinSimulator = controls;
  window.elvarinApp = () => chrome.app;
  host.handle(CHROME_CALLS.control, (params) => {
    const { name, args } = (params ?? {}) as { name?: unknown; args?: unknown };
    return runControl(controls, String(name), Array.isArray(args) ? args : []);
  });

  required('status-bar').addEventListener('click', () => chrome.shade.open());
  required('nav-back').addEventListener('click', () => void controls.back?.());
  required('nav-home').addEventListener('click', () => chrome.toBackground());
  const showTime = () => {
    statusTime.textContent = clockText(
      chrome.app?.clock.now() ?? clockTime(readClock(localStorage)),
    );
  };
  showTime();
  setInterval(showTime, STATUS_TICK_MS);
  buildControlPanel(required('controls'), chrome, controls);
  watchHostLink((listener) => host.onClose(listener), {
    notice: required('host-status'),
    controls: required('controls'),
    probe: () => hostAnswers(location.origin),
    reload: () => location.reload(),
  });
  // Without the host the page says so (above) and loads itself again once it is back.
  chrome.start().catch(() => undefined);
}

// The script runs at the end of the body, where every element it needs exists.
start();

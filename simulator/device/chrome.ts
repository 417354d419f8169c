// The device page's chrome: built into one script by the simulator's host and loaded before the
// app's frame exists, so the app finds it on its parent when it composes its platform.
import type { DeviceServices } from '../../src/platform/device_page';
import { clockTime, readClock } from '../../src/platform/saved_clock';
import { HostConnection } from '../../src/platform/web/host/protocol';
import { CHROME_CALLS, readChromeInjection, type ChromeInjection } from '../chrome_protocol';
import { buildControlPanel } from './control_panel';
import { runControl, simulatorControls, type Controls } from './controls';
import { DeviceChrome } from './device_chrome';
import { hostAnswers, watchHostLink } from './host_link';
import { clockText } from './status_clock';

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

function injection(): ChromeInjection {
  const injected = readChromeInjection(window.__ELVARIN_CHROME__);
  if (!injected) throw new Error('the device page was not served by the host');
  return injected;
}

function required(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`the device page has no #${id}`);
  return element;
}

function start(): void {
  const { hostUrl, phone } = injection();
  const host = new HostConnection(hostUrl);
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
    phone,
  });
  const controls = simulatorControls(chrome);
  window.__ELVARIN_DEVICE_CHROME__ = {
    attachApp: (services) => chrome.attachApp(services),
    appExited: () => chrome.appExited(),
  };
  window.elvarinSimulator = controls;
  window.elvarinApp = () => chrome.app;
  // The app's frame starts first, so that it loads while the rest of the chrome is built.
  // Without the host the page says so (below) and loads itself again once it is back.
  chrome.start().catch(() => undefined);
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
}

// The script runs at the end of the body, where every element it needs exists.
start();

// The phone as a whole: a restart of the host is a reboot, clearing the app's data starts the
// app as on a first install, the device page follows the host going away and coming back, and
// the screen can take another size.
import { expect, test } from './fixtures';
import { logInWithPassword, openSchool } from './steps';

test('a restart of the host is a reboot: the web view keeps its cookies, the phone its settings and permissions', async ({
  host,
  device,
}) => {
  await openSchool(device);
  await device.control('setBiometrics', { hardware: false });
  await device.control('setPermission', 'notifications', 'permanentlyDenied');
  await logInWithPassword(device, host.simulator);
  await device.control('setPermission', 'camera', 'granted');
  const sessionCookies = (await host.simulator.engine.context.cookies())
    .filter((cookie) => cookie.expires === -1)
    .map(({ name, value, domain, path }) => ({ name, value, domain, path }));
  expect(sessionCookies.length).toBeGreaterThan(0);

  await host.stop();
  const simulator = await host.start();
  await device.page.goto(simulator.deviceUrl);
  await device.control('ready');

  const kept = (await simulator.engine.context.cookies()).map(({ name, value, domain, path }) => ({
    name,
    value,
    domain,
    path,
  }));
  expect(kept).toEqual(expect.arrayContaining(sessionCookies));
  const state = await device.state();
  expect(state.permissions).toEqual({
    camera: 'granted',
    microphone: 'denied',
    notifications: 'permanentlyDenied',
  });
  expect(state.settings.biometrics.hardware).toBe(false);
});

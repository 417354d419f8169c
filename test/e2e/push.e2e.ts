// Push notifications on the simulated phone: the device registered from the logged-in page, the
// school's notifications in the shade and the page each one opens.
import type { RunningSimulator } from '../../simulator';
import { expect, test, type Admin, type Device } from './fixtures';
import {
  answerOffer,
  LOCKED_TEXT,
  LOGIN_PAGE,
  logInWithPassword,
  openSchool,
  pickFromMenu,
  portalAt,
  recordPageLoads,
  SCHOOL,
  submitPasswordLogin,
  SCHOOL_BASE,
  START_PAGE,
} from './steps';

/**
 * Spread into both the request that sends a notice and the shade entry expected from it, so the
 * two cannot drift apart. Each notice therefore has the same title and body, and its link alone
 * tells one from another.
 */
const NOTICE = { title: 'Novo horário de saída', body: 'A saída será às 17h30.' } as const;
const NOTICE_PAGE = `${SCHOOL_BASE}/avisos/12`;
const OTHER_NOTICE_PAGE = `${SCHOOL_BASE}/avisos/1`;

/**
 * The answer's body is cast to this shape, not checked against it: a field the server left out
 * would read as undefined here.
 */
interface Registration {
  host: string;
  school: string;
  base: string;
  user: string;
  token: string;
}

// Set before the app is opened, so the notification permission is answered without a dialog press
// and the biometric unlock passes.
test.beforeEach(async ({ device }) => {
  await device.control('setPushConfigured', true);
  await device.control('setPermissionAnswer', 'allow');
  await device.control('setBiometrics', { outcome: 'pass' });
});

async function registrations(admin: Admin, user: string): Promise<Registration[]> {
  const answer = await admin('GET', `/admin/devices?school=${SCHOOL.slug}&user=${user}`);
  expect(answer.status).toBe(200);
  return (answer.body as { devices: Registration[] }).devices;
}

/** Logs in with the password, answers the lock offer, and waits for the device's registration. */
async function logInRegistered(
  device: Device,
  simulator: RunningSimulator,
  admin: Admin,
  offer: 'Ativar' | 'Agora não',
): Promise<string> {
  await openSchool(device);
  await logInWithPassword(device, simulator);
  await answerOffer(device, offer);
  const user = simulator.server!.demo.user;
  // Polled because the registration may reach the server after the login has finished. The count
  // must be exactly 1, which is what makes taking the first entry below sound; a user with another
  // device still listed would not get past this wait.
  await expect.poll(async () => (await registrations(admin, user)).length).toBe(1);
  return (await registrations(admin, user))[0]!.token;
}

/** The school sends a notice to its user (or to one device) and it reaches the shade. */
async function sendNotice(
  device: Device,
  admin: Admin,
  target: { user: string } | { token: string },
  path: string,
): Promise<void> {
  // Counted before the request, since the notice may reach the shade as soon as the server has
  // answered.
  const before = (await device.state()).shade.notifications.length;
  const sent = await admin('POST', '/admin/notifications', {
    school: SCHOOL.slug,
    ...target,
    ...NOTICE,
    path,
  });
  // One delivery is demanded, so the target must match a single device. The link is the school's
  // base plus the path: '/avisos/12' comes back as NOTICE_PAGE.
  expect(sent).toMatchObject({
    status: 200,
    body: { link: `${SCHOOL_BASE}${path}`, delivered: 1 },
  });
  // Index 0 is the newest notification.
  await expect
    .poll(async () => (await device.state()).shade.notifications[0])
    .toEqual({ ...NOTICE, link: `${SCHOOL_BASE}${path}` });
  // An identical notice already on top would satisfy the poll at once; the count proves that one
  // was added, and that the earlier ones stayed.
  expect((await device.state()).shade.notifications).toHaveLength(before + 1);
}

test('a password login registers the device; a notification opens its page; leaving the school removes the device', async ({
  device,
  simulator,
  admin,
}) => {
  const token = await logInRegistered(device, simulator, admin, 'Agora não');
  const user = simulator.server!.demo.user;
  const state = await device.state();
  // The array is compared whole, so a second registration fails the test, while extra fields
  // within the entry are let through.
  expect(await registrations(admin, user)).toEqual([
    expect.objectContaining({ host: 'portal.elvarin.test', base: `/${SCHOOL.slug}`, user, token }),
  ]);
  expect(token).toBe(state.pushToken);
  expect(state.permissions.notifications).toBe('granted');
  expect(state.pushCalls).toContainEqual({ method: 'scope', argument: { scope: SCHOOL_BASE } });

  await sendNotice(device, admin, { user }, '/avisos/12');
  await device.control('tapNotification');
  const notice = await portalAt(simulator, NOTICE_PAGE);
  await expect(notice.getByRole('heading', { name: 'Aviso 12' })).toBeVisible();

  await device.app.getByLabel('Escolher escola').click();
  await expect(device.app.getByText('Escolha sua escola')).toBeVisible();
  // The removal is waited for on the server, not just on the phone, where the last push call must
  // be the clear.
  await expect.poll(() => registrations(admin, user)).toEqual([]);
  expect((await device.state()).pushCalls.at(-1)).toEqual({ method: 'clear' });
});

test('a notification tapped while the app is locked opens after the unlock', async ({
  device,
  simulator,
  admin,
}) => {
  await logInRegistered(device, simulator, admin, 'Ativar');
  await pickFromMenu(device, 'Bloquear aplicativo');
  await expect(device.app.getByText(LOCKED_TEXT)).toBeVisible();

  await sendNotice(device, admin, { user: simulator.server!.demo.user }, '/avisos/12');
  // Recording starts after the login and the lock, so the list holds nothing but loads that follow
  // the tap.
  const loads = recordPageLoads(simulator);
  // The control answers once the app has been told of the tap.
  await device.control('tapNotification');
  await expect(device.app.getByText(LOCKED_TEXT)).toBeVisible();
  // Empty at this point means the app knows of the tap and holds the page back until the unlock.
  expect(loads).toEqual([]);

  await device.app.getByRole('button', { name: 'Entrar com digital ou rosto' }).click();
  await expect(device.app.getByText(LOCKED_TEXT)).toBeHidden();
  await portalAt(simulator, NOTICE_PAGE);
  expect(loads).toEqual([NOTICE_PAGE]);
});

test('notifications tapped before the login open the school and, after it, only the latest', async ({
  device,
  simulator,
  admin,
}) => {
  const token = await logInRegistered(device, simulator, admin, 'Agora não');
  // Leaves with the session cleared: the school will ask for the login again.
  await pickFromMenu(device, 'Trocar endereço e limpar sessão');
  await expect(device.app.getByText('Escolha sua escola')).toBeVisible();

  // Addressed by the token kept from the login, because the session has been cleared by now.
  await sendNotice(device, admin, { token }, '/avisos/1');
  await sendNotice(device, admin, { token }, '/avisos/12');
  const loads = recordPageLoads(simulator);
  // The shade lists the newest first: 1 is the earlier notice, /avisos/1, and 0 below is
  // /avisos/12. Tapping the older one first makes the latest tap differ from the first.
  await device.control('tapNotification', 1);
  const login = await portalAt(simulator, LOGIN_PAGE);
  await expect(login.locator('#login-form')).toBeVisible();
  await device.control('tapNotification', 0);

  // The start page shows only for a moment before the notice replaces it.
  await submitPasswordLogin(device, simulator);
  await portalAt(simulator, NOTICE_PAGE);
  // Compared whole and in order, so a repeated load fails as well as a wrong one.
  expect(loads).toEqual([LOGIN_PAGE, `${SCHOOL_BASE}/login`, START_PAGE, NOTICE_PAGE]);
  expect(loads).not.toContain(OTHER_NOTICE_PAGE);
});

test('clearing the app data ends its push registration: the next login registers a new token', async ({
  device,
  simulator,
  admin,
}) => {
  const first = await logInRegistered(device, simulator, admin, 'Agora não');
  await device.control('clearAppData');
  expect((await device.state()).pushToken).toBeNull();

  // The login steps are written out because logInRegistered waits for exactly one registration,
  // and the old token's entry may still be listed. The poll below looks for the new token among
  // the entries instead.
  await openSchool(device);
  await logInWithPassword(device, simulator);
  await answerOffer(device, 'Agora não');
  await expect.poll(async () => (await device.state()).pushToken).not.toBeNull();
  const second = (await device.state()).pushToken;
  expect(second).not.toBe(first);
  const user = simulator.server!.demo.user;
  await expect
    .poll(async () => (await registrations(admin, user)).map((entry) => entry.token))
    .toContain(second);

  // The old token's notice is sent first; the new one's arrives alone.
  const old = await admin('POST', '/admin/notifications', {
    token: first,
    ...NOTICE,
    school: SCHOOL.slug,
    path: '/avisos/1',
  });
  // The status alone is checked: sendNotice would insist on a delivery, which a token whose app
  // data is gone need not get.
  expect(old.status).toBe(200);
  await sendNotice(device, admin, { token: second! }, '/avisos/12');
  // The whole shade is compared, so the old token's /avisos/1 would show up here had it reached
  // the phone.
  expect((await device.state()).shade.notifications).toEqual([{ ...NOTICE, link: NOTICE_PAGE }]);
});

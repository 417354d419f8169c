// Choosing a school on the connection screen: from the list, by identifier and by full address.
import { expect, test } from './fixtures';
import {
  addressField,
  chooseSchool,
  IDENTIFIER_HINT,
  LOGIN_PAGE,
  MESSAGE_DURATION_MS,
  MESSAGE_HIDE_MS,
  openApp,
  PORTAL,
  portalAt,
  smallScreenLargeFont,
  stillPicture,
} from './steps';

/**
 * The four refusals come from successive checks. An empty or spaced identifier gets the first, and
 * an address with http, credentials, a query or a fragment the second. A well-formed entry that is
 * no school's address gets the third, and one the server does not know the fourth.
 */
const IDENTIFIER_MESSAGE = 'Informe o identificador fornecido pela escola.';
const ADDRESS_RULE_MESSAGE = 'Use HTTPS, sem credenciais, parâmetros ou fragmentos.';
const NOT_A_SCHOOL_MESSAGE = 'Informe o endereço de uma escola cadastrada.';
const NOT_FOUND_MESSAGE = 'Escola não encontrada. Confira o identificador.';

test('a fresh start offers the default school, and a school from the list opens its login page', async ({
  device,
  simulator,
}) => {
  await openApp(device);
  await expect(await addressField(device)).toHaveValue(LOGIN_PAGE);

  await chooseSchool(device, 'Colégio Aurora');
  // The login form is looked for in the page that `portalAt` returns, while the checks after it
  // read the app's own frame, where the web view surface has to replace the connection screen.
  const portal = await portalAt(simulator, `${PORTAL}/colegio-aurora/login`);
  await expect(portal.locator('#login-form')).toBeVisible();
  await expect(device.app.getByTestId('web-view-surface')).toBeVisible();
  await expect(device.app.getByText('Escolha sua escola')).toBeHidden();
  await expect(device.app.getByLabel('Escolher escola')).toBeVisible();
});

test('an identifier is checked, then looked up on the default server', async ({
  device,
  simulator,
}) => {
  await openApp(device);
  const identifier = device.app.getByPlaceholder(IDENTIFIER_HINT, { exact: true });
  const refusals: [typed: string, message: string][] = [
    ['', IDENTIFIER_MESSAGE],
    ['escola exemplo', IDENTIFIER_MESSAGE],
    ['principal', NOT_A_SCHOOL_MESSAGE],
    ['escola-que-nao-existe', NOT_FOUND_MESSAGE],
  ];
  // The rows share one open screen, so each has to leave it ready for the next: `fill` replaces
  // the previous text, and the message has to be gone before the next press.
  for (const [typed, message] of refusals) {
    await identifier.fill(typed);
    await device.app.getByRole('button', { name: 'Acessar escola cadastrada' }).click();
    await expect(device.app.getByText(message), typed).toBeVisible();
    // The device fixture holds the clock, so the message stays up until this advance. Without it
    // the first row's text would still be showing and would satisfy the second row's check, as
    // both expect the same message.
    await device.control('advanceClock', MESSAGE_DURATION_MS);
    await expect(device.app.getByText(message), typed).toBeHidden();
    await expect(device.app.getByText('Escolha sua escola')).toBeVisible();
  }
  expect(simulator.engine.pages()).toHaveLength(0);

  // Outer spaces and capitals are accepted: this entry has to open the path
  // `/escola-do-vale/login`, trimmed and in lower case.
  await identifier.fill('  Escola-do-Vale ');
  await device.app.getByRole('button', { name: 'Acessar escola cadastrada' }).click();
  await portalAt(simulator, `${PORTAL}/escola-do-vale/login`);
});

test("the same refusal raised again at any moment of the last one's life is shown again in full", async ({
  device,
}) => {
  await smallScreenLargeFont(device);
  await openApp(device);
  const message = device.app.getByText(IDENTIFIER_MESSAGE);
  // Clearing the field first makes each press raise the same text, so `message` matches the first
  // showing and the second alike.
  const refuse = async () => {
    await device.app.getByPlaceholder(IDENTIFIER_HINT, { exact: true }).fill('');
    await device.app.getByRole('button', { name: 'Acessar escola cadastrada' }).click();
  };
  // [moment of the first showing's life, pressed again this long after it showed]
  const moments: [moment: string, after: number][] = [
    ['while shown', 1000],
    ['just after its duration', MESSAGE_DURATION_MS],
    ['during its hide', MESSAGE_DURATION_MS + MESSAGE_HIDE_MS / 2],
    ['after it', MESSAGE_DURATION_MS + MESSAGE_HIDE_MS],
  ];
  for (const [moment, after] of moments) {
    await test.step(moment, async () => {
      await refuse();
      await expect(message).toBeVisible();
      // The first showing is now `after` milliseconds old, which places the second press at the
      // moment the row names.
      await device.control('advanceClock', after);
      await refuse();
      // Pressed while the first shows, the second waits its turn; later, it shows at once.
      await device.control('advanceClock', Math.max(0, MESSAGE_DURATION_MS - after));
      // For the 1000 row the clock has just moved by the remaining `MESSAGE_DURATION_MS - 1000`,
      // so the first showing's time is up and what is visible is the second. In the other rows the
      // difference is zero or negative, and `Math.max` keeps the clock still.
      await expect(message).toBeVisible();
      await stillPicture(device, `message-again-${moment.replaceAll(' ', '-')}`);
      // One millisecond short of the full duration the message must still show, and the next one
      // must hide it. This proves that the second showing's time counts from when it appeared, not
      // from when the button was pressed.
      await device.control('advanceClock', MESSAGE_DURATION_MS - 1);
      await expect(message).toBeVisible();
      await device.control('advanceClock', 1);
      await expect(message).toBeHidden();
      // Lets the hide run to its end, so the next moment starts with no message left over.
      await device.control('advanceClock', MESSAGE_HIDE_MS);
    });
  }
});

test('a refusal belongs to the connection screen: the school opened after it ends it', async ({
  device,
  simulator,
}) => {
  await smallScreenLargeFont(device);
  await openApp(device);
  // The identifier field is still untouched after the start, so this press is refused as empty.
  await device.app.getByRole('button', { name: 'Acessar escola cadastrada' }).click();
  const message = device.app.getByText(IDENTIFIER_MESSAGE);
  await expect(message).toBeVisible();

  await device.app.getByPlaceholder(IDENTIFIER_HINT, { exact: true }).fill('escola-exemplo');
  await device.app.getByRole('button', { name: 'Acessar escola cadastrada' }).click();
  await portalAt(simulator, LOGIN_PAGE);
  // No time has passed: the message went with the screen that raised it.
  await expect(message).toBeHidden();
  await stillPicture(device, 'login-page-after-refusal');
});

test('a typed address is checked, looked up on its own server and saved', async ({
  device,
  simulator,
}) => {
  await openApp(device);
  const field = await addressField(device);
  // `exact` is needed because this name is also the beginning of "Acessar escola cadastrada", and
  // a loose match would find both buttons.
  const connect = device.app.getByRole('button', { name: 'Acessar escola', exact: true });
  // [typed, message, shown under the field (stays) rather than as a passing message]
  const refusals: [typed: string, message: string, underField: boolean][] = [
    ['http://portal.elvarin.test/escola-exemplo/login', ADDRESS_RULE_MESSAGE, true],
    ['https://ana@portal.elvarin.test/escola-exemplo/login', ADDRESS_RULE_MESSAGE, true],
    ['https://portal.elvarin.test/escola-exemplo/login?aluno=1', ADDRESS_RULE_MESSAGE, true],
    ['https://portal.elvarin.test/escola-exemplo/login#topo', ADDRESS_RULE_MESSAGE, true],
    ['https://portal.elvarin.test/escola-exemplo', NOT_A_SCHOOL_MESSAGE, false],
    ['https://outra-escola.test/escola-exemplo/login', NOT_FOUND_MESSAGE, false],
  ];
  for (const [typed, message, underField] of refusals) {
    await field.fill(typed);
    await connect.click();
    await expect(device.app.getByText(message), typed).toBeVisible();
    await device.control('advanceClock', MESSAGE_DURATION_MS);
    // `visible: underField` turns the check round by row: `true` requires the message to outlast
    // the passing message's duration, `false` requires it to be gone.
    await expect(device.app.getByText(message), typed).toBeVisible({ visible: underField });
  }
  expect(simulator.engine.pages()).toHaveLength(0);

  // Submitted from the keyboard, the field is validated; typing changes its message no more.
  await field.fill('http://outra-escola.test/centro/login');
  await field.press('Enter');
  const ruleMessage = device.app.getByText(ADDRESS_RULE_MESSAGE);
  await expect(ruleMessage).toBeVisible();
  await field.fill('');
  // Typed key by key, unlike `fill`, so the field handles every intermediate text. The capitals
  // must stay as typed, and the old message must stay although the address is now acceptable.
  await field.pressSequentially('HTTPS://Outra-Escola.test/centro/login');
  await expect(field).toHaveValue('HTTPS://Outra-Escola.test/centro/login');
  await expect(ruleMessage).toBeVisible();
  await connect.click();
  // The scheme and host typed in capitals are opened in lower case.
  const portal = await portalAt(simulator, 'https://outra-escola.test/centro/login');
  await expect(portal.locator('#login-form')).toBeVisible();

  // Saved in its canonical form; the next start offers it but opens nothing by itself.
  await device.control('restartApp');
  await openApp(device);
  await expect(await addressField(device)).toHaveValue('https://outra-escola.test/centro/login');
  // The count is retried until it reads 0, so a page from before the restart that is still closing
  // does not fail the check.
  await expect.poll(() => simulator.engine.pages().length).toBe(0);
});

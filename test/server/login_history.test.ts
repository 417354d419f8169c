import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import { Fixture, LOGIN, loadPage, openView, SCHOOL } from '../simulator/helpers';

const fixture = new Fixture();
after(() => fixture.close());

describe('a failed login in a real web engine', { timeout: 60_000 }, async () => {
  const server = await fixture.server();
  const engine = await fixture.engine(server);

  test('leaves no form post in the history: Back after a wrong and then a right password shows a page, no error', async () => {
    const { view, app } = await openView(engine);
    app.decide = (url) => (url.startsWith(`${SCHOOL}/`) ? 'navigate' : 'prevent');
    await loadPage(view, app, LOGIN);
    const submit = (password: string) =>
      view.runScript(`(() => {
        document.getElementById('usuario').value = ${JSON.stringify(server.demo.user)};
        document.getElementById('senha').value = ${JSON.stringify(password)};
        document.getElementById('login-form').requestSubmit();
      })()`);
    await submit(`${server.demo.password}x`);
    // The browser was sent on to an address it loads with a GET.
    await app.finished(`${LOGIN}?erro=credenciais`);
    assert.equal(
      await view.runScriptReturningResult("document.getElementById('login-error').textContent"),
      '"Usuário ou senha incorretos."',
    );
    await submit(server.demo.password);
    await app.finished(`${SCHOOL}/inicio`);
    app.clear();
    await view.goBack();
    // The entry before is the login page of the error, which for a logged-in user leads to the start page.
    await app.until(() => app.of('finished').length > 0 || app.of('error').length > 0, 'Back');
    assert.deepEqual(app.of('error'), []);
    assert.equal(app.of('finished')[0]?.url, `${SCHOOL}/inicio`);
    await view.release();
  });
});

import { ScreenHost } from '../../src/shell/screen_host';
import { FakeClock } from '../fakes/fake_clock';

const MESSAGE_DURATION_MS = 4_000;

function host() {
  const clock = new FakeClock();
  return { clock, screen: new ScreenHost(clock) };
}

describe('ScreenHost messages', () => {
  it('shows messages one at a time, in order, each for its duration', async () => {
    const { clock, screen } = host();
    screen.showMessage({ text: 'primeira' });
    screen.showMessage({ text: 'segunda' });
    expect(screen.message?.text).toBe('primeira');
    await clock.advance(MESSAGE_DURATION_MS - 1);
    expect(screen.message?.text).toBe('primeira');
    await clock.advance(1);
    expect(screen.message?.text).toBe('segunda');
    await clock.advance(MESSAGE_DURATION_MS);
    expect(screen.message).toBeNull();
    expect(clock.pendingTimers).toBe(0);
  });

  it('keeps a message with an action until it is used, then runs the action once', async () => {
    const { clock, screen } = host();
    const onPress = jest.fn();
    screen.showMessage({ text: 'bloqueada', action: { label: 'Configurações', onPress } });
    screen.showMessage({ text: 'depois' });
    await clock.advance(10 * MESSAGE_DURATION_MS);
    expect(screen.message?.text).toBe('bloqueada');
    const shown = screen.message;
    screen.pressAction(shown);
    // The toolkit reports a dismissal right after the action; it must not skip the next message.
    screen.dismissMessage(shown);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.message?.text).toBe('depois');
  });
});

describe('ScreenHost dialogs', () => {
  it('answers the pressed button, or null when dismissed, and closes on dispose', async () => {
    const { screen } = host();
    const content = { title: 'T', text: 'x', buttons: [{ label: 'Sim', value: 'yes' }] } as const;
    const pressed = screen.showDialog(content);
    screen.dialog?.answer('yes');
    await expect(pressed).resolves.toBe('yes');
    const dismissed = screen.showDialog(content);
    screen.dispose();
    await expect(dismissed).resolves.toBeNull();
    expect(screen.dialog).toBeNull();
  });

  it('takes a second answer to a dialog already closed (a double tap) as nothing', async () => {
    const { screen } = host();
    const content = { title: 'T', text: 'x', buttons: [{ label: 'Sim', value: 'yes' }] } as const;
    const below = screen.showDialog(content);
    const top = screen.showDialog({ ...content, title: 'Topo' });
    const tapped = screen.dialog;
    tapped?.answer('yes');
    tapped?.answer('yes');
    await expect(top).resolves.toBe('yes');
    expect(screen.dialog?.content.title).toBe('T');
    screen.dialog?.answer(null);
    await expect(below).resolves.toBeNull();
  });
});

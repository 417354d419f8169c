/*
 * Exercises the message queue, the dialogs and the back handling of ScreenHost without rendering
 * anything. Messages run on a fake clock: one is current for its duration, then stays drawn for a
 * short hide time before it is gone. Dialogs are promises that settle with the pressed button's
 * value or with null. Menus join the dialogs in one stack of layers, which back closes from the
 * top.
 */
import { ScreenHost } from '../../src/shell/screen_host';
import { FakeClock, settle } from '../fakes/fake_clock';

const MESSAGE_DURATION_MS = 4_000;
const MESSAGE_HIDE_MS = 200;

function host() {
  const clock = new FakeClock();
  return { clock, screen: new ScreenHost(clock) };
}

describe('ScreenHost messages', () => {
  // With both raised at 0, the first gives way at 4000 ms, the second stops being shown at 8000
  // and is no longer drawn at 8200.
  it('shows messages one at a time, in order, each for its duration; the last one then goes', async () => {
    const { clock, screen } = host();
    screen.showMessage({ text: 'primeira' });
    screen.showMessage({ text: 'segunda' });
    expect(screen.message?.text).toBe('primeira');
    await clock.advance(MESSAGE_DURATION_MS - 1);
    expect(screen.message?.text).toBe('primeira');
    await clock.advance(1);
    expect(screen.message?.text).toBe('segunda');
    await clock.advance(MESSAGE_DURATION_MS);
    // Going: still drawn with its text while it fades, no longer shown.
    expect(screen.message).toBeNull();
    expect(screen.drawn).toMatchObject({ shown: false, message: { text: 'segunda' } });
    await clock.advance(MESSAGE_HIDE_MS);
    expect(screen.drawn).toBeNull();
    // A timer left behind here would mean that the queue keeps running with nothing to show.
    expect(clock.pendingTimers).toBe(0);
  });

  // The same text raised again at each moment of the first one's life: [moment, raised at].
  it.each<[string, number]>([
    ['while shown', 1_000],
    ['just after its duration', MESSAGE_DURATION_MS],
    ['during its hide', MESSAGE_DURATION_MS + MESSAGE_HIDE_MS / 2],
    ['after it', MESSAGE_DURATION_MS + MESSAGE_HIDE_MS],
  ])('shows the same text raised again %s as a new showing, in full', async (_, raisedAt) => {
    const { clock, screen } = host();
    const text = 'Informe o identificador fornecido pela escola.';
    screen.showMessage({ text });
    const first = screen.drawn;
    await clock.advance(raisedAt);
    screen.showMessage({ text });
    // Raised while the first is shown, it waits its turn; at any later moment it shows at once.
    const start = Math.max(raisedAt, MESSAGE_DURATION_MS);
    // Raised at 1000 ms, the second showing starts at 4000, so 3000 ms are still to pass; raised
    // at 4100 it starts at once and the wait is 0.
    await clock.advance(start - raisedAt);
    const second = screen.drawn;
    expect(second).toMatchObject({ shown: true, message: { text } });
    // The text is identical, so the key is what tells the two showings apart.
    expect(second?.key).not.toBe(first?.key);
    await clock.advance(MESSAGE_DURATION_MS - 1);
    expect(screen.message?.text).toBe(text);
    await clock.advance(1);
    expect(screen.message).toBeNull();
    await clock.advance(MESSAGE_HIDE_MS);
    expect(screen.drawn).toBeNull();
  });

  it('shows a text once that is raised again while it still waits its turn', async () => {
    const { clock, screen } = host();
    screen.showMessage({ text: 'primeira' });
    // The repeats come while the first message is still up, so they meet in the queue. Were they
    // all kept, the text would still be showing after the second duration.
    for (let i = 0; i < 3; i++) screen.showMessage({ text: 'repetida' });
    await clock.advance(MESSAGE_DURATION_MS);
    expect(screen.message?.text).toBe('repetida');
    await clock.advance(MESSAGE_DURATION_MS);
    expect(screen.message).toBeNull();
  });

  it('keeps a message with an action until it is used, then runs the action once', async () => {
    const { clock, screen } = host();
    const onPress = jest.fn();
    screen.showMessage({ text: 'bloqueada', action: { label: 'Configurações', onPress } });
    screen.showMessage({ text: 'depois' });
    // Ten durations pass without effect: a message with an action has no time limit, and the one
    // behind it has to wait.
    await clock.advance(10 * MESSAGE_DURATION_MS);
    expect(screen.message?.text).toBe('bloqueada');
    // Kept before the press, because the press moves the queue on and the current message is then
    // the next one.
    const shown = screen.message;
    screen.pressAction(shown);
    // The toolkit reports a dismissal right after the action; it must not skip the next message.
    screen.dismissMessage(shown);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.message?.text).toBe('depois');
  });

  // Each settle marks the end of a step. Messages raised before it are ended by endMessages, while
  // those raised since then survive the call.
  it('ends the moment’s messages, shown and waiting, sparing those raised by the same step', async () => {
    const { clock, screen } = host();
    const onPress = jest.fn();
    screen.showMessage({ text: 'bloqueada', action: { label: 'Configurações', onPress } });
    screen.showMessage({ text: 'esperando' });
    await settle();
    screen.showMessage({ text: 'deste passo' });
    screen.endMessages();
    expect(screen.message?.text).toBe('deste passo');
    // Once this step is over, the message spared above counts as old, and the next call ends it
    // too.
    await settle();
    screen.endMessages();
    await clock.advance(MESSAGE_HIDE_MS);
    expect(screen.drawn).toBeNull();
    // Ending a message is not the same as using it, so its action must not run.
    expect(onPress).not.toHaveBeenCalled();
    // Raised and shown at once by the step that then changes the screen: it belongs to the new one.
    await settle();
    screen.showMessage({ text: 'salvo com falha' });
    screen.endMessages();
    expect(screen.message?.text).toBe('salvo com falha');
  });
});

describe('ScreenHost dialogs and back', () => {
  const content = { title: 'T', text: 'x', buttons: [{ label: 'Sim', value: 'yes' }] } as const;

  it('answers the pressed button, or null when dismissed, and closes on dispose', async () => {
    const { screen } = host();
    const pressed = screen.showDialog(content);
    screen.dialog?.answer('yes');
    await expect(pressed).resolves.toBe('yes');
    const dismissed = screen.showDialog(content);
    // Disposing settles the open dialog with null, so a caller awaiting its answer is not left
    // hanging.
    screen.dispose();
    await expect(dismissed).resolves.toBeNull();
    expect(screen.dialog).toBeNull();
  });

  // The return value of back says whether it closed something; false leaves the press to the
  // caller. The menu is opened after the dialog, so it is the first to be closed.
  it('closes the top dialog or menu on back, newest first, and leaves back alone with none', async () => {
    const { screen } = host();
    expect(screen.back()).toBe(false);
    const dialog = screen.showDialog(content);
    const closeMenu = jest.fn();
    const removeMenu = screen.openLayer(closeMenu);
    expect(screen.back()).toBe(true);
    expect(closeMenu).toHaveBeenCalledTimes(1);
    // The close callback is a mock that removes nothing, so the test takes the menu's layer away
    // itself before going back again.
    removeMenu();
    expect(screen.back()).toBe(true);
    await expect(dialog).resolves.toBeNull();
    expect(screen.dialog).toBeNull();
    expect(screen.back()).toBe(false);
    // A dialog answered by its button is no longer over the route.
    const answered = screen.showDialog(content);
    screen.dialog?.answer('yes');
    await expect(answered).resolves.toBe('yes');
    expect(screen.back()).toBe(false);
  });

  it('takes a second answer to a dialog already closed (a double tap) as nothing', async () => {
    const { screen } = host();
    const content = { title: 'T', text: 'x', buttons: [{ label: 'Sim', value: 'yes' }] } as const;
    const below = screen.showDialog(content);
    const top = screen.showDialog({ ...content, title: 'Topo' });
    // Holds on to the top dialog, since screen.dialog points to the one below as soon as the first
    // answer is given.
    const tapped = screen.dialog;
    tapped?.answer('yes');
    // The second tap must not reach the dialog below, which has a button with the same value and
    // would otherwise be answered unseen.
    tapped?.answer('yes');
    await expect(top).resolves.toBe('yes');
    expect(screen.dialog?.content.title).toBe('T');
    screen.dialog?.answer(null);
    await expect(below).resolves.toBeNull();
  });
});

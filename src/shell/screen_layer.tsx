/*
 * Turns the ScreenHost's state into a Paper dialog and snackbar, and sends the user's answers back
 * to it. The host decides what is shown and for how long; its redraws bring the next message or
 * dialog here.
 */
import { useEffect } from 'react';
import { Button, Dialog, Portal, Snackbar, Text } from 'react-native-paper';

import { touchTarget } from '../common/touch_target';
import { useRedraw } from '../common/use_redraw';
import { usePlatform } from '../platform/platform_context';
import type { ScreenHost } from './screen_host';

/** Draws the host's current message and top dialog. */
export function ScreenLayer({ host }: { host: ScreenHost }) {
  useRedraw(host.redraws);
  const { systemBack } = usePlatform();
  const message = host.message;
  const dialog = host.dialog;

  // While a dialog is open, back closes it.
  useEffect(() => {
    // The handler belongs to the dialog on top. When another opens or closes above it, the effect
    // runs again and back answers the new top one. Answering null resolves the showDialog promise
    // with null, as dismissing does.
    if (!dialog) return undefined;
    return systemBack.addHandler(() => {
      dialog.answer(null);
      return true;
    });
  }, [dialog, systemBack]);

  // The snackbar's own timeout is switched off because the host times messages: 4000 ms without an
  // action, no limit with one. The callbacks pass the message that was drawn, so a late press
  // cannot dismiss its successor.
  return (
    <>
      <Portal>
        {dialog ? (
          <Dialog visible onDismiss={() => dialog.answer(null)}>
            <Dialog.Title>{dialog.content.title}</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">{dialog.content.text}</Text>
            </Dialog.Content>
            <Dialog.Actions style={{ flexWrap: 'wrap' }}>
              {dialog.content.buttons.map((button) => (
                <Button
                  key={button.value}
                  contentStyle={touchTarget.button}
                  onPress={() => dialog.answer(button.value)}
                >
                  {button.label}
                </Button>
              ))}
            </Dialog.Actions>
          </Dialog>
        ) : null}
      </Portal>
      <Snackbar
        visible={message !== null}
        duration={Number.POSITIVE_INFINITY}
        onDismiss={() => host.dismissMessage(message)}
        onIconPress={message?.action ? () => host.dismissMessage(message) : undefined}
        action={
          message?.action
            ? { label: message.action.label, onPress: () => host.pressAction(message) }
            : undefined
        }
      >
        {message?.text ?? ''}
      </Snackbar>
    </>
  );
}

import { Button, Dialog, Portal, Snackbar, Text } from 'react-native-paper';

import { touchTarget } from '../common/touch_target';
import { useRedraw } from '../common/use_redraw';
import type { ScreenHost } from './screen_host';

/** Draws the host's current message and top dialog. */
export function ScreenLayer({ host }: { host: ScreenHost }) {
  useRedraw(host.redraws);
  const drawn = host.drawn;
  const dialog = host.dialog;
  const message = drawn?.message;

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
      {/* One snack bar per showing: each message, a repeated text too, animates in afresh, and the
          going one keeps its text while it fades. The host times both; the bar only draws. */}
      {drawn && message ? (
        <Snackbar
          key={drawn.key}
          visible={drawn.shown}
          duration={Number.POSITIVE_INFINITY}
          onDismiss={() => host.dismissMessage(message)}
          onIconPress={message.action ? () => host.dismissMessage(message) : undefined}
          action={
            message.action
              ? { label: message.action.label, onPress: () => host.pressAction(message) }
              : undefined
          }
        >
          {message.text}
        </Snackbar>
      ) : null}
    </>
  );
}

// The phone's own pieces, drawn by the device page over the app: never by the app itself.
import type { DevicePermission, PermissionStatus } from '../../permissions';
import type { DialogAnswer } from './chrome_protocol';
import { button, el } from './dom';
import { icon } from './icons';

/**
 * The letter "E" drawn as the app's icon does not follow this name: it is a separate literal in
 * the installer, settings, shade and home screen.
 */
export const APP_NAME = 'Elvarin';

/** The question of the system's permission dialog, as the phone words it. */
export const PERMISSION_QUESTIONS: Readonly<Record<DevicePermission, string>> = {
  camera: `Permitir que o ${APP_NAME} acesse a câmera?`,
  microphone: `Permitir que o ${APP_NAME} acesse o microfone?`,
  notifications: `Permitir que o ${APP_NAME} envie notificações?`,
};

/**
 * The record must cover each `DialogAnswer`, so a new answer does not compile until it has a label
 * here.
 */
export const PERMISSION_BUTTONS: Readonly<Record<DialogAnswer, string>> = {
  allow: 'Permitir',
  deny: 'Não permitir',
  denyForever: 'Não permitir e não perguntar novamente',
};

/** The biometric prompt's own texts; the app gives only the reason. */
export const PROMPT_TEXTS = {
  title: 'Authentication required',
  hint: 'Verify identity',
  cancel: 'Cancel',
} as const;

export const INSTALLER_TEXTS = {
  question: 'Quer atualizar este app?',
  confirm: 'Atualizar',
  decline: 'Cancelar',
} as const;

/** The answers offered by a dialog: "don't ask again" only after a first denial. */
export function permissionChoices(deniedBefore: boolean): DialogAnswer[] {
  // The array's order becomes the buttons' order in `permissionDialog`: false gives allow, deny;
  // true adds denyForever last.
  return deniedBefore ? ['allow', 'deny', 'denyForever'] : ['allow', 'deny'];
}

/**
 * Draws one button per entry of `choices` and reports the answer's value, not its label.
 * `permission` picks both the question and the icon, so a new permission needs an icon of the same
 * name. Nothing here takes the dialog down after an answer: that is left to the caller.
 */
export function permissionDialog(
  permission: DevicePermission,
  choices: readonly DialogAnswer[],
  onAnswer: (answer: DialogAnswer) => void,
): HTMLElement {
  return el(
    'div',
    { className: 'sys-scrim', id: 'permission-dialog' },
    el(
      'div',
      { className: 'sys-dialog', attrs: { role: 'dialog', 'aria-modal': 'true' } },
      el('div', { className: 'sys-dialog-icon' }, icon(permission)),
      el('p', { className: 'sys-dialog-title', text: PERMISSION_QUESTIONS[permission] }),
      el(
        'div',
        { className: 'sys-dialog-buttons' },
        ...choices.map((choice) =>
          button(PERMISSION_BUTTONS[choice], () => onAnswer(choice), 'sys-button sys-stacked'),
        ),
      ),
    ),
  );
}

/**
 * A press on the sensor button counts as a pass and the cancel button calls `onCancel`; there is
 * no outcome for a failed reading. The scrim gets no click handler, so a tap beside the sheet does
 * nothing here.
 */
export function biometricPrompt(
  reason: string,
  onPass: () => void,
  onCancel: () => void,
): HTMLElement {
  return el(
    'div',
    { className: 'sys-scrim sys-bottom', id: 'biometric-prompt' },
    el(
      'div',
      { className: 'sys-sheet', attrs: { role: 'dialog', 'aria-modal': 'true' } },
      el('p', { className: 'sys-sheet-title', text: PROMPT_TEXTS.title }),
      el('p', { className: 'sys-sheet-reason', text: reason }),
      el(
        'button',
        {
          className: 'sys-fingerprint',
          id: 'biometric-sensor',
          attrs: { type: 'button', 'aria-label': 'Sensor de impressão digital' },
          onClick: () => onPass(),
        },
        icon('fingerprint', 'sys-fingerprint-icon'),
      ),
      el('p', { className: 'sys-sheet-hint', text: PROMPT_TEXTS.hint }),
      el(
        'div',
        { className: 'sys-sheet-actions' },
        button(PROMPT_TEXTS.cancel, onCancel, 'sys-button sys-text'),
      ),
    ),
  );
}

/**
 * Installs nothing itself: it only reports which button was pressed. `build` is shown without
 * digit grouping, so 1200 reads "Compilação 1200".
 */
export function installerDialog(
  build: number,
  onConfirm: () => void,
  onDecline: () => void,
): HTMLElement {
  return el(
    'div',
    { className: 'sys-scrim sys-bottom', id: 'installer' },
    el(
      'div',
      { className: 'sys-sheet sys-installer', attrs: { role: 'dialog', 'aria-modal': 'true' } },
      el(
        'div',
        { className: 'sys-app-row' },
        el('span', { className: 'app-icon small', text: 'E' }),
        el('span', { className: 'sys-app-name', text: APP_NAME }),
      ),
      el('p', { className: 'sys-installer-question', text: INSTALLER_TEXTS.question }),
      el('p', { className: 'sys-installer-build', text: `Compilação ${build}` }),
      el(
        'div',
        { className: 'sys-sheet-actions end' },
        button(INSTALLER_TEXTS.decline, onDecline, 'sys-button sys-text'),
        button(INSTALLER_TEXTS.confirm, onConfirm, 'sys-button sys-filled'),
      ),
    ),
  );
}

/** The settings' choices for one permission, and the status each stands for. */
const SETTINGS_CHOICES: readonly { label: string; status: PermissionStatus }[] = [
  { label: 'Permitir', status: 'granted' },
  { label: 'Perguntar sempre', status: 'denied' },
  { label: 'Não permitir', status: 'permanentlyDenied' },
];

/**
 * The key order here is the order of the rows in `appSettingsPage`.
 */
const PERMISSION_NAMES: Readonly<Record<DevicePermission, string>> = {
  camera: 'Câmera',
  microphone: 'Microfone',
  notifications: 'Notificações',
};

/**
 * Shows `statuses` as they are when the page is built; a later change to them moves no select
 * until the page is built again. Each pick is reported at once through `onChange`, with no confirm
 * step, so `onClose` carries no result.
 */
export function appSettingsPage(
  statuses: Readonly<Record<DevicePermission, PermissionStatus>>,
  onChange: (permission: DevicePermission, status: PermissionStatus) => void,
  onClose: () => void,
): HTMLElement {
  const rows = (Object.keys(PERMISSION_NAMES) as DevicePermission[]).map((permission) => {
    const select = el('select', {
      className: 'sys-select',
      id: `settings-${permission}`,
      attrs: { 'aria-label': PERMISSION_NAMES[permission] },
    });
    for (const choice of SETTINGS_CHOICES) {
      const option = el('option', { text: choice.label, attrs: { value: choice.status } });
      // With status 'denied' only the second option, "Perguntar sempre", is marked. A status
      // missing from `SETTINGS_CHOICES` would mark none, and the browser would then show the first
      // option, "Permitir".
      option.selected = statuses[permission] === choice.status;
      select.append(option);
    }
    // Setting `selected` from code fires no change event, so building the page never calls
    // `onChange`. The cast holds because each option's value was taken from a `PermissionStatus`.
    select.addEventListener('change', () => onChange(permission, select.value as PermissionStatus));
    return el(
      'label',
      { className: 'sys-settings-row' },
      el('span', { text: PERMISSION_NAMES[permission] }),
      select,
    );
  });
  return el(
    'div',
    { className: 'sys-page', id: 'app-settings' },
    el(
      'div',
      { className: 'sys-page-bar' },
      el('button', {
        className: 'sys-icon-button',
        attrs: { type: 'button', 'aria-label': 'Voltar' },
        text: '←',
        onClick: () => onClose(),
      }),
      el('span', { text: 'Informações do app' }),
    ),
    el(
      'div',
      { className: 'sys-app-row large' },
      el('span', { className: 'app-icon', text: 'E' }),
      el('span', { className: 'sys-app-name', text: APP_NAME }),
    ),
    el('p', { className: 'sys-section', text: 'Permissões' }),
    ...rows,
  );
}

export interface ShadeNotification {
  readonly title: string;
  readonly body: string;
  /**
   * Ends up only in the card's `data-link` attribute; a tap reports the card's index instead.
   */
  readonly link: string;
}

/**
 * `onTap` gets a position in `notifications` as passed here, so the caller must look it up in the
 * same list: with three entries the last card gives 2. A shade already drawn keeps its old
 * positions if the list changes. Tapping a card does not call `onClose`.
 */
export function shadePanel(
  time: string,
  notifications: readonly ShadeNotification[],
  onTap: (index: number) => void,
  onClose: () => void,
): HTMLElement {
  const list = notifications.map((notification, index) =>
    el(
      'button',
      {
        className: 'shade-card',
        attrs: { type: 'button', 'data-link': notification.link },
        onClick: () => onTap(index),
      },
      el(
        'span',
        { className: 'shade-card-app' },
        el('span', { className: 'app-icon tiny', text: 'E' }),
        `${APP_NAME} • agora`,
      ),
      el('span', { className: 'shade-card-title', text: notification.title }),
      el('span', { className: 'shade-card-body', text: notification.body }),
    ),
  );
  const panel = el(
    'div',
    { className: 'shade-panel', attrs: { role: 'region', 'aria-label': 'Notificações' } },
    el('div', { className: 'shade-time', text: time }),
    ...(list.length > 0 ? list : [el('p', { className: 'shade-empty', text: 'Sem notificações' })]),
    el('button', {
      className: 'shade-handle',
      attrs: { type: 'button', 'aria-label': 'Fechar notificações' },
      onClick: () => onClose(),
    }),
  );
  const shade = el('div', { className: 'shade', id: 'shade' }, panel);
  shade.addEventListener('click', (event) => {
    // Clicks inside the panel bubble up to this listener too. Without the comparison a card would
    // run both `onTap` and `onClose`, and the handle would call `onClose` twice.
    if (event.target === shade) onClose();
  });
  return shade;
}

/**
 * For a screen reader the button's label, "Abrir Elvarin", replaces its inner texts, which would
 * otherwise include the icon's "E".
 */
export function homeScreen(onOpen: () => void): HTMLElement {
  return el(
    'div',
    { className: 'home-screen', id: 'home-screen' },
    el(
      'button',
      {
        className: 'home-app',
        attrs: { type: 'button', 'aria-label': `Abrir ${APP_NAME}` },
        onClick: () => onOpen(),
      },
      el('span', { className: 'app-icon', text: 'E' }),
      el('span', { className: 'home-app-name', text: APP_NAME }),
    ),
  );
}

export function toastElement(text: string): HTMLElement {
  // The `status` role is a polite live region, so a screen reader can announce the text without
  // focus moving to it.
  return el('div', { className: 'toast', attrs: { role: 'status' }, text });
}

/** The toast an outside app shows for a link it took, or null when a browser tab opens. */
export function outsideAppToast(url: string): string | null {
  // Splits at the first colon, so later ones stay in the target. Schemes ignore case, hence the
  // lower-casing: "TEL:190" gives "tel" and "190".
  const colon = url.indexOf(':');
  const scheme = url.slice(0, colon).toLowerCase();
  if (scheme === 'https' || scheme === 'http') return null;
  let target = url.slice(colon + 1);
  try {
    // "tel:%2B55" is shown as "+55". A malformed escape such as "%zz" throws before the
    // assignment, so `target` keeps its raw text.
    target = decodeURIComponent(target);
  } catch {
    // Shown as it came.
  }
  if (scheme === 'mailto') return `Aberto no aplicativo de e-mail: ${target}`;
  if (scheme === 'tel') return `Aberto no telefone: ${target}`;
  // Other schemes show the whole url undecoded, as in "geo:0,0".
  return `Aberto em outro aplicativo: ${url}`;
}

// The app's page in the system settings, where the user changes its permissions.
import type { DevicePermission, PermissionStatus } from '../../src/platform/permissions';
import type { DeviceSnapshot } from '../chrome_protocol';
import { APP_NAME, appIcon, el } from './dom';
import { PieceOnScreen, type PieceScreen } from './system_piece';

/** The settings' choices for one permission, and the status each stands for. */
const SETTINGS_CHOICES: readonly { label: string; status: PermissionStatus }[] = [
  { label: 'Permitir', status: 'granted' },
  { label: 'Perguntar sempre', status: 'denied' },
  { label: 'Não permitir', status: 'permanentlyDenied' },
];

const PERMISSION_NAMES: Readonly<Record<DevicePermission, string>> = {
  camera: 'Câmera',
  microphone: 'Microfone',
  notifications: 'Notificações',
};

const PIECE = 'settings';

function settingsElement(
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
      option.selected = statuses[permission] === choice.status;
      select.append(option);
    }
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
      appIcon(),
      el('span', { className: 'sys-app-name', text: APP_NAME }),
    ),
    el('p', { className: 'sys-section', text: 'Permissões' }),
    ...rows,
  );
}

export interface AppSettingsDeps {
  /** The phone's permission answers, as the host keeps them. */
  snapshot(): Promise<DeviceSnapshot>;
  /** Changes one permission at the host, which answers with the answers it keeps now. */
  setPermission(permission: DevicePermission, status: PermissionStatus): Promise<DeviceSnapshot>;
}

/** The settings page, drawn over the app, which it pauses while it shows. */
export class AppSettings {
  private readonly page: PieceOnScreen;

  constructor(
    screen: PieceScreen,
    private readonly deps: AppSettingsDeps,
  ) {
    this.page = new PieceOnScreen(screen, PIECE, 'paused');
  }

  get shown(): boolean {
    return this.page.shown;
  }

  /** Opens the page, or draws it again with the host's answers when it shows. */
  async open(): Promise<void> {
    this.draw(await this.deps.snapshot());
  }

  close(): boolean {
    return this.page.close();
  }

  /** Changes a permission; the page, unless it was closed meanwhile, shows the host's answer. */
  async setPermission(permission: DevicePermission, status: PermissionStatus): Promise<void> {
    const snapshot = await this.deps.setPermission(permission, status);
    if (this.page.shown) this.draw(snapshot);
  }

  private draw(snapshot: DeviceSnapshot): void {
    this.page.draw(
      settingsElement(
        snapshot.permissions,
        (permission, status) => void this.setPermission(permission, status),
        () => this.close(),
      ),
    );
  }
}

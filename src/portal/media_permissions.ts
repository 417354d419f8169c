import type { Epoch } from '../common/epoch';
import type { DialogContent, Message } from '../common/screen';
import type { DevicePermission, Permissions } from '../platform/permissions';
import type { PagePermissionRequest, PageResource, WebViewHandle } from '../platform/web_view';
import { sameOrigin } from '../school/school_address';
import { parseUri, type Uri } from '../school/uri';

export const PERMANENTLY_DENIED_MESSAGE =
  'Permissão bloqueada. Ative câmera ou microfone nas configurações do aplicativo.';
export const SETTINGS_ACTION = 'Configurações';
export const NOT_GRANTED_MESSAGE =
  'Permissão não concedida. Você pode tentar novamente quando precisar.';
export const PERMISSION_FAILED_MESSAGE =
  'Não foi possível solicitar a permissão. Verifique as configurações do Android.';

export const MEDIA_DIALOG = {
  title: 'Câmera e microfone',
  text: 'Autorize apenas o que deseja usar. A câmera da selfie é solicitada ao tocar em Tirar selfie. O microfone depende de um recurso da página que solicite áudio. Você pode revogar permissões nas configurações do Android.',
  buttons: [
    { label: 'Permitir câmera', value: 'camera' },
    { label: 'Permitir microfone', value: 'microphone' },
    { label: 'Configurações do Android', value: 'settings' },
    { label: 'Fechar', value: 'close' },
  ],
} as const;

const DEVICE_PERMISSION: Partial<Record<PageResource, DevicePermission>> = {
  camera: 'camera',
  microphone: 'microphone',
};

/** What the permission requests read from the portal screen and its web session. */
export interface MediaHost {
  readonly permissions: Permissions;
  /** The screen is shown: between insertion and removal. */
  shown(): boolean;
  currentWebView(): WebViewHandle | null;
  /** The web session's page epoch. */
  readonly pageEpoch: Epoch;
  /** Runs `ask` as the one permission request at a time; false while another runs. */
  onePermissionRequest(ask: () => Promise<boolean>): Promise<boolean>;
  /** A transient message while the screen is shown. */
  message(text: string): void;
  /** A permission was granted: the messages about it are over. */
  endMessages(): void;
  showMessage(message: Message): void;
  showDialog<T extends string>(content: DialogContent<T>): Promise<T | null>;
}

/**
 * True only if every resource is supported and its device permission is granted, asked in order;
 * the first refusal stops the asking.
 */
export async function authorizeMedia(
  resources: readonly PageResource[],
  ask: (permission: DevicePermission) => Promise<boolean>,
): Promise<boolean> {
  if (resources.length === 0) return false;
  const permissions = resources.map((resource) => DEVICE_PERMISSION[resource]);
  if (permissions.some((permission) => permission === undefined)) return false;
  for (const permission of permissions) {
    if (!(await ask(permission as DevicePermission))) return false;
  }
  return true;
}

/** Asks the device permissions behind `resources`; one request at a time. */
export function authorize(host: MediaHost, resources: readonly PageResource[]): Promise<boolean> {
  return host.onePermissionRequest(async () => {
    try {
      return await authorizeMedia(resources, async (permission) => {
        const status = await host.permissions.request(permission);
        if (status === 'granted' && host.shown()) host.endMessages();
        if (status !== 'granted' && host.shown()) {
          if (status === 'permanentlyDenied') {
            host.showMessage({
              text: PERMANENTLY_DENIED_MESSAGE,
              action: { label: SETTINGS_ACTION, onPress: () => openSettings(host) },
            });
          } else {
            host.message(NOT_GRANTED_MESSAGE);
          }
        }
        return status === 'granted';
      });
    } catch {
      host.message(PERMISSION_FAILED_MESSAGE);
      return false;
    }
  });
}

/** Answers a page's camera or microphone request exactly once. */
export async function mediaRequest(
  host: MediaHost,
  request: PagePermissionRequest,
  webView: WebViewHandle,
  openAddress: Uri,
): Promise<void> {
  const epoch = host.pageEpoch.value;
  let allow = false;
  try {
    const page = parseUri((await webView.currentUrl()) ?? '');
    allow =
      host.shown() &&
      host.currentWebView() === webView &&
      page !== null &&
      page.scheme === 'https' &&
      sameOrigin(page, openAddress) &&
      (await authorize(host, request.resources));
  } catch {
    allow = false;
  }
  // A grant never reaches a page other than the one that asked.
  if (
    allow &&
    host.shown() &&
    host.currentWebView() === webView &&
    host.pageEpoch.value === epoch
  ) {
    request.grant();
  } else {
    request.deny();
  }
}

/** The "Câmera e microfone" dialog of the menu. */
export async function showPermissions(host: MediaHost): Promise<void> {
  const choice = await host.showDialog(MEDIA_DIALOG);
  switch (choice) {
    case 'camera':
      await authorize(host, ['camera']);
      break;
    case 'microphone':
      await authorize(host, ['microphone']);
      break;
    case 'settings':
      openSettings(host);
      break;
    default:
      break;
  }
}

function openSettings(host: MediaHost): void {
  void host.permissions.openAppSettings().catch(() => undefined);
}

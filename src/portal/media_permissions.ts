import type { DevicePermission } from '../platform/permissions';
import type { PagePermissionRequest, PageResource, WebViewHandle } from '../platform/web_view';
import { sameOrigin } from '../school/school_address';
import { parseUri, type Uri } from '../school/uri';
import type { PortalState } from './portal_state';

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
export async function authorize(
  portal: PortalState,
  resources: readonly PageResource[],
): Promise<boolean> {
  if (portal.permissionBusy) return false;
  portal.permissionBusy = true;
  try {
    return await authorizeMedia(resources, async (permission) => {
      const status = await portal.platform.permissions.request(permission);
      if (status !== 'granted' && portal.mounted) {
        if (status === 'permanentlyDenied') {
          portal.screen.showMessage({
            text: PERMANENTLY_DENIED_MESSAGE,
            action: { label: SETTINGS_ACTION, onPress: () => openSettings(portal) },
          });
        } else {
          portal.message(NOT_GRANTED_MESSAGE);
        }
      }
      return status === 'granted';
    });
  } catch {
    portal.message(PERMISSION_FAILED_MESSAGE);
    return false;
  } finally {
    portal.permissionBusy = false;
  }
}

/** Answers a page's camera or microphone request exactly once. */
export async function mediaRequest(
  portal: PortalState,
  request: PagePermissionRequest,
  webView: WebViewHandle,
  openAddress: Uri,
): Promise<void> {
  const epoch = portal.pageEpoch;
  let allow = false;
  try {
    const page = parseUri((await webView.currentUrl()) ?? '');
    allow =
      portal.mounted &&
      portal.webView === webView &&
      page !== null &&
      page.scheme === 'https' &&
      sameOrigin(page, openAddress) &&
      (await authorize(portal, request.resources));
  } catch {
    allow = false;
  }
  // A grant never reaches a page other than the one that asked.
  if (allow && portal.mounted && portal.webView === webView && portal.pageEpoch === epoch)
    request.grant();
  else request.deny();
}

/** The "Câmera e microfone" dialog of the menu. */
export async function showPermissions(portal: PortalState): Promise<void> {
  const choice = await portal.screen.showDialog(MEDIA_DIALOG);
  switch (choice) {
    case 'camera':
      await authorize(portal, ['camera']);
      break;
    case 'microphone':
      await authorize(portal, ['microphone']);
      break;
    case 'settings':
      openSettings(portal);
      break;
    default:
      break;
  }
}

function openSettings(portal: PortalState): void {
  void portal.platform.permissions.openAppSettings().catch(() => undefined);
}

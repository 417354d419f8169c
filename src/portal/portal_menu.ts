/*
 * Turns a fixed table of rows into the entries of the title bar's menu. Each row pairs a test for
 * being shown with an action that takes the portal, and the portal is bound in when the list is
 * built, so the component can call an entry without arguments.
 */
import type { PortalState } from './portal_state';

/**
 * The component uses these as React keys, so each may appear in one row only.
 */
export type PortalMenuValue = 'notifications' | 'lock' | 'media' | 'browser' | 'server';

export interface PortalMenuEntry {
  readonly value: PortalMenuValue;
  readonly label: string;
  select(): void;
}

interface MenuRow {
  readonly value: PortalMenuValue;
  readonly label: string;
  shown(portal: PortalState): boolean;
  select(portal: PortalState): void;
}

const always = (): boolean => true;

/** The title bar's menu, in its order. Built each time it opens. */
const MENU: readonly MenuRow[] = [
  {
    value: 'notifications',
    label: 'Notificações no celular',
    shown: always,
    select: (portal) => void portal.notificationSettings(),
  },
  {
    value: 'lock',
    label: 'Bloquear aplicativo',
    shown: (portal) => portal.lock.biometricEnabled,
    select: (portal) => portal.lockForInactivity(),
  },
  {
    value: 'media',
    label: 'Câmera e microfone',
    shown: always,
    select: (portal) => void portal.showPermissions(),
  },
  {
    value: 'browser',
    label: 'Abrir no navegador',
    shown: always,
    // The school's start address, not the page shown, goes to the outside browser.
    select: (portal) => {
      // The address is read at the press; if the session has closed since, nothing happens.
      if (portal.session.portalAddress) void portal.external(portal.session.portalAddress.text);
    },
  },
  {
    value: 'server',
    label: 'Trocar endereço e limpar sessão',
    shown: always,
    select: (portal) => void portal.changeServer(),
  },
];

export function portalMenu(portal: PortalState): PortalMenuEntry[] {
  // Filtering keeps the table's order. With biometrics off, the lock row drops out and four of the
  // five remain.
  return MENU.filter((row) => row.shown(portal)).map((row) => ({
    value: row.value,
    label: row.label,
    select: () => row.select(portal),
  }));
}

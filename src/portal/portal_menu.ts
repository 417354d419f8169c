import type { PortalState } from './portal_state';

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

/** The title bar's menu, in its order. Built each time it opens. */
const MENU: readonly MenuRow[] = [];

export function portalMenu(portal: PortalState): PortalMenuEntry[] {
  return MENU.filter((row) => row.shown(portal)).map((row) => ({
    value: row.value,
    label: row.label,
    select: () => row.select(portal),
  }));
}

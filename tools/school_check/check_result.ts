/** The outcome of one check: passed, failed, or not checked (and why not). */
export type Outcome = 'passed' | 'failed' | 'skipped';

export type CheckId =
  | 'address'
  | 'lookup'
  | 'directory'
  | 'manifest'
  | 'apk'
  | 'login-page'
  | 'login'
  | 'session-status'
  | 'push-status'
  | 'notification-markup'
  | 'registration'
  | 'removal'
  | 'logout';

export interface CheckResult {
  readonly id: CheckId;
  /** The check's name, in Portuguese. */
  readonly title: string;
  readonly outcome: Outcome;
  /** What was found, or why it was not checked. */
  readonly detail: string;
  /** On a failure: the text the app shows a family then (the app's own), or null for none. */
  readonly appMessage?: string | null;
  /** On a failure: what to change on the server. */
  readonly fix?: string;
}

/** The checks of the school's pages in the engine, in their order; the session's follow the login page. */
export const PORTAL_CHECKS = [
  'login-page',
  'login',
  'session-status',
  'push-status',
  'notification-markup',
  'registration',
  'removal',
  'logout',
] as const satisfies readonly CheckId[];

/** The checks made in the session the password login opens, from `from` on. */
export function sessionChecksFrom(from: CheckId = 'login'): CheckId[] {
  return PORTAL_CHECKS.slice(PORTAL_CHECKS.indexOf(from as (typeof PORTAL_CHECKS)[number]));
}

export const TITLES: Readonly<Record<CheckId, string>> = {
  address: 'Endereço',
  lookup: 'Consulta da escola',
  directory: 'Lista de escolas',
  manifest: 'Manifesto de atualização',
  apk: 'Arquivo da atualização',
  'login-page': 'Página de login',
  login: 'Login com senha',
  'session-status': 'Estado da sessão',
  'push-status': 'Notificações no servidor',
  'notification-markup': 'Marcação de notificações',
  registration: 'Registro do dispositivo',
  removal: 'Remoção do dispositivo',
  logout: 'Saída',
};

export function passed(id: CheckId, detail: string): CheckResult {
  return { id, title: TITLES[id], outcome: 'passed', detail };
}

export function failed(
  id: CheckId,
  detail: string,
  appMessage: string | null,
  fix: string,
): CheckResult {
  return { id, title: TITLES[id], outcome: 'failed', detail, appMessage, fix };
}

export function skipped(id: CheckId, reason: string): CheckResult {
  return { id, title: TITLES[id], outcome: 'skipped', detail: reason };
}

const MARKS: Readonly<Record<Outcome, string>> = {
  passed: 'OK     ',
  failed: 'FALHOU ',
  skipped: 'NÃO VERIFICADO ',
};

/** The check as the terminal shows it: one line, and for a failure what the family sees and the fix. */
export function resultLines(result: CheckResult): string[] {
  const lines = [`${MARKS[result.outcome]}${result.title}: ${result.detail}`];
  if (result.outcome === 'failed') {
    lines.push(
      result.appMessage === null || result.appMessage === undefined
        ? '       O aplicativo não mostra mensagem própria.'
        : `       O aplicativo mostra: "${result.appMessage}"`,
    );
    if (result.fix !== undefined) lines.push(`       O que mudar: ${result.fix}`);
  }
  return lines;
}

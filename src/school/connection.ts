import { decodeJson, isRecord, readBounded } from '../common/bytes';
import { withDeadline } from '../common/deadline';
import { FormatError } from '../platform/errors';
import type { HttpClient } from '../platform/http';
import type { PortalState } from '../portal/portal_state';
import { closeWebSession, open } from '../portal/web_session';
import {
  loginPathSlug,
  passesSlugRule,
  serverEndpoint,
  serverUri,
  slugAddress,
  type SchoolAddress,
} from './school_address';

export const LOOKUP_CONNECTION_TIMEOUT_MS = 8_000;
export const LOOKUP_DEADLINE_MS = 12_000;
export const MAX_LOOKUP_BYTES = 16_384;

export const ADDRESS_RULE_MESSAGE = 'Use HTTPS, sem credenciais, parâmetros ou fragmentos.';
export const IDENTIFIER_MESSAGE = 'Informe o identificador fornecido pela escola.';
export const NOT_A_SCHOOL_ADDRESS_MESSAGE = 'Informe o endereço de uma escola cadastrada.';
export const SCHOOL_NOT_FOUND_MESSAGE = 'Escola não encontrada. Confira o identificador.';
export const INVALID_ANSWER_MESSAGE = 'Resposta inválida';
export const INVALID_SCHOOL_MESSAGE = 'Escola inválida';
export const LOOKUP_FAILED_MESSAGE =
  'Não foi possível consultar a escola. Verifique a conexão e tente novamente.';
export const SAVE_FAILED_MESSAGE =
  'Não foi possível salvar a escolha. Você pode continuar acessando.';
export const CLEAR_FAILED_MESSAGE = 'Não foi possível limpar a sessão. Tente novamente.';

/**
 * The address form: validation runs only when asked (automatic validation off), and from then on
 * the field shows its message while the text is refused.
 */
export class AddressForm {
  validated = false;

  /** The message under the address field, or null. */
  errorFor(text: string): string | null {
    if (!this.validated) return null;
    return serverUri(text) ? null : ADDRESS_RULE_MESSAGE;
  }

  validate(text: string): boolean {
    this.validated = true;
    return serverUri(text) !== null;
  }
}

/** "Acessar escola cadastrada": the identifier, trimmed and lower-cased, as a slug address. */
export function identifierAction(portal: PortalState): void {
  const identifier = portal.identifierField.trim().toLowerCase();
  if (!passesSlugRule(identifier)) {
    portal.message(IDENTIFIER_MESSAGE);
    return;
  }
  void selectServer(portal, slugAddress(identifier, portal.platform.settings));
}

/** "Acessar escola": validates the address form, then selects the typed address. */
export async function connect(portal: PortalState): Promise<void> {
  const valid = portal.formKey.validate(portal.addressField);
  portal.redraw();
  if (!valid) return;
  const address = serverUri(portal.addressField);
  if (address) await selectServer(portal, address);
}

/** Checks the school with its server, saves the address and opens it. Never fails. */
export async function selectServer(portal: PortalState, address: SchoolAddress): Promise<void> {
  if (portal.locked || portal.connecting) return;
  portal.connecting = true;
  portal.redraw();
  try {
    const slug = loginPathSlug(address);
    if (slug === null) throw new FormatError(NOT_A_SCHOOL_ADDRESS_MESSAGE);
    await lookUpSchool(portal, address, slug);
    try {
      await portal.preferences.save(address.text);
    } catch {
      portal.message(SAVE_FAILED_MESSAGE);
    }
    if (portal.mounted) open(portal, address);
  } catch (error) {
    portal.message(error instanceof FormatError ? error.message : LOOKUP_FAILED_MESSAGE);
  } finally {
    if (portal.mounted) {
      portal.connecting = false;
      portal.redraw();
    }
  }
}

/** Asks the address's own server whether it knows the slug. */
async function lookUpSchool(
  portal: PortalState,
  address: SchoolAddress,
  slug: string,
): Promise<void> {
  const { http, clock } = portal.platform;
  const client = http.create({ connectionTimeoutMs: LOOKUP_CONNECTION_TIMEOUT_MS });
  try {
    await withDeadline(clock, LOOKUP_DEADLINE_MS, lookupExchange(client, address, slug));
  } finally {
    client.close();
  }
}

async function lookupExchange(
  client: HttpClient,
  address: SchoolAddress,
  slug: string,
): Promise<void> {
  const response = await client.get(serverEndpoint(address, `/api/vovivaz/${slug}`).text);
  if (response.status !== 200) throw new FormatError(SCHOOL_NOT_FOUND_MESSAGE);
  const answer = decodeJson(
    await readBounded(response.body, MAX_LOOKUP_BYTES, INVALID_ANSWER_MESSAGE),
  );
  // Not an object at all is an unexpected answer, reported like a connection failure.
  if (!isRecord(answer)) throw new Error('lookup answer is not an object');
  if (answer['slug'] !== slug) throw new FormatError(INVALID_SCHOOL_MESSAGE);
}

/** "Escolher escola": back to the connection screen, keeping the session. */
export async function chooseSchool(portal: PortalState): Promise<void> {
  await portal.detachPush();
  if (!portal.mounted) return;
  portal.authEpoch++;
  closeWebSession(portal);
  portal.redraw();
}

/** "Trocar endereço e limpar sessão": ends the session and forgets the saved address. */
export async function changeServer(portal: PortalState): Promise<void> {
  try {
    await portal.detachPush();
    await portal.platform.cookies.clearAll();
    const view = portal.webView;
    if (view) {
      await view.clearCache();
      await view.clearLocalStorage();
    }
    await portal.preferences.remove();
    if (portal.mounted) {
      closeWebSession(portal);
      portal.redraw();
    }
  } catch {
    portal.message(CLEAR_FAILED_MESSAGE);
  }
}

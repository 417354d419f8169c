import { decodeJson, isRecord, readBounded } from '../common/bytes';
import { withDeadline } from '../common/deadline';
import { FormatError } from '../platform/errors';
import type { HttpClient } from '../platform/http';
import type { Platform } from '../platform/platform';
import type { WebViewHandle } from '../platform/web_view';
import type { SchoolPreferences } from './school_preferences';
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
 * The address field's validation, with automatic validation off: the field's message is decided
 * only when the form is validated ("Acessar escola" or submitting the field) and stays as it was
 * while the user types.
 */
export class AddressValidation {
  /** The message under the address field, as the last validation left it, or null. */
  message: string | null = null;

  validate(text: string): boolean {
    const valid = serverUri(text) !== null;
    this.message = valid ? null : ADDRESS_RULE_MESSAGE;
    return valid;
  }
}

/** What the connection screen's operations read from the portal screen and ask of it. */
export interface ConnectionHost {
  /** The screen is shown: between insertion and removal. */
  shown(): boolean;
  /** The lock covers the portal. */
  locked(): boolean;
  /** The user leaves the school: a biometric prompt in flight no longer counts. */
  discardAuthentication(): void;
  currentWebView(): WebViewHandle | null;
  /** Opens the school in a new web view. */
  open(address: SchoolAddress): void;
  closeWebSession(): void;
  /** Stops this school's notifications on the device before leaving it. */
  detachPush(): Promise<void>;
  /** A transient message while the screen is shown. */
  message(text: string): void;
  redraw(): void;
}

export type ConnectionServices = Pick<Platform, 'http' | 'clock' | 'settings' | 'cookies'>;

/** Where a school was asked for: a row of the list, the identifier button or the address button. */
export type LookupOrigin = 'list' | 'identifier' | 'address';

/** The school being checked with its server, and where it was asked for. */
export interface Lookup {
  readonly origin: LookupOrigin;
  readonly address: SchoolAddress;
}

/** The connection screen: its two fields, their validation, and choosing or leaving a school. */
export class SchoolConnection {
  addressField = '';
  identifierField = '';
  /** A school is being checked with its server. */
  connecting = false;
  /** While `connecting` is set: the school being checked, so the screen can show where. */
  lookup: Lookup | null = null;
  /** The address field's validation state (the form's key, hence the name). */
  readonly formKey = new AddressValidation();

  constructor(
    private readonly services: ConnectionServices,
    private readonly preferences: SchoolPreferences,
    private readonly host: ConnectionHost,
  ) {}

  editIdentifier(text: string): void {
    this.identifierField = text;
    this.host.redraw();
  }

  editAddress(text: string): void {
    this.addressField = text;
    this.host.redraw();
  }

  /** "Acessar escola cadastrada": the identifier, trimmed and lower-cased, as a slug address. */
  identifierAction(): void {
    const identifier = this.identifierField.trim().toLowerCase();
    if (!passesSlugRule(identifier)) {
      this.host.message(IDENTIFIER_MESSAGE);
      return;
    }
    void this.selectServer(slugAddress(identifier, this.services.settings), 'identifier');
  }

  /** "Acessar escola": validates the address form, then selects the typed address. */
  async connect(): Promise<void> {
    const valid = this.formKey.validate(this.addressField);
    this.host.redraw();
    if (!valid) return;
    const address = serverUri(this.addressField);
    if (address) await this.selectServer(address, 'address');
  }

  /** Checks the school (a school address, not only a server) with its server, saves the address and opens it. Never fails. */
  async selectServer(address: SchoolAddress, origin: LookupOrigin = 'list'): Promise<void> {
    const host = this.host;
    if (host.locked() || this.connecting) return;
    this.connecting = true;
    this.lookup = { origin, address };
    host.redraw();
    try {
      const slug = loginPathSlug(address);
      if (slug === null) throw new FormatError(NOT_A_SCHOOL_ADDRESS_MESSAGE);
      await lookUpSchool(this.services, address, slug);
      try {
        await this.preferences.save(address.text);
      } catch {
        host.message(SAVE_FAILED_MESSAGE);
      }
      if (host.shown()) host.open(address);
    } catch (error) {
      host.message(error instanceof FormatError ? error.message : LOOKUP_FAILED_MESSAGE);
    } finally {
      if (host.shown()) {
        this.connecting = false;
        this.lookup = null;
        host.redraw();
      }
    }
  }

  /** "Escolher escola": back to the connection screen, keeping the session. */
  async chooseSchool(): Promise<void> {
    const host = this.host;
    await host.detachPush();
    if (!host.shown()) return;
    host.discardAuthentication();
    host.closeWebSession();
    host.redraw();
  }

  /** "Trocar endereço e limpar sessão": ends the session and forgets the saved school address. */
  async changeServer(): Promise<void> {
    const host = this.host;
    try {
      await host.detachPush();
      await this.services.cookies.clearAll();
      const view = host.currentWebView();
      if (view) {
        await view.clearCache();
        await view.clearLocalStorage();
      }
      await this.preferences.remove();
      if (host.shown()) {
        host.closeWebSession();
        host.redraw();
      }
    } catch {
      host.message(CLEAR_FAILED_MESSAGE);
    }
  }
}

/** Asks the address's own server whether it knows the slug. */
async function lookUpSchool(
  services: ConnectionServices,
  address: SchoolAddress,
  slug: string,
): Promise<void> {
  const { http, clock } = services;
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

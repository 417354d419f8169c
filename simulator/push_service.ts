import type { IncomingMessage } from 'node:http';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';

import { parseUri, type Uri } from '../src/school/uri';
import type { HostMap } from './host_map';

/** A notification as the push gateway delivers it. */
export interface DeliveredNotification {
  readonly title: string;
  readonly body: string;
  readonly link: string;
}

export interface PushServiceOptions {
  /** The default server's address; its origin runs the push gateway. */
  readonly serverAddress: string;
  readonly hosts: HostMap;
  /** The CA the gateway's certificate comes from; none means the system's trust. */
  readonly caCertPem: string | undefined;
  readonly onNotification: (notification: DeliveredNotification) => void;
  readonly log?: (line: string) => void;
}

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{8,512}$/;
const MAX_ANSWER_BYTES = 64 * 1024;
/** A line of the event stream longer than this ends the stream. */
const MAX_LINE_CHARS = 64 * 1024;
const DEFAULT_RETRY_MS = 2000;

/**
 * What the gateway gives a device that registers: the token, for the app to hand to schools, and
 * the key to the device's own event stream, which only this service holds (the token alone lets
 * a school send to the device, never read from it).
 */
interface Registration {
  readonly token: string;
  readonly streamKey: string;
}

/**
 * The phone's push service: one device token for the run, taken from the reference server's
 * push gateway on first use, and the gateway's event stream for it, read until the run ends
 * (reconnecting after the gateway's retry time, resuming after the last event seen).
 */
export class PushService {
  private tokenText: Promise<string> | null = null;
  /** The token whose event stream is read; another token's late answers are dropped. */
  private listening: string | null = null;
  private stream: IncomingMessage | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private retryMs = DEFAULT_RETRY_MS;
  private lastEventId: string | null = null;
  private closed = false;
  private readonly origin: Uri;

  constructor(private readonly options: PushServiceOptions) {
    const uri = parseUri(options.serverAddress);
    if (!uri || uri.scheme !== 'https' || !uri.host) {
      throw new Error(`not an https address: ${options.serverAddress}`);
    }
    this.origin = uri;
  }

  /** The device's token; the first call registers the device with the gateway. */
  token(): Promise<string> {
    if (this.closed) return Promise.reject(new Error('the push service has stopped'));
    if (!this.tokenText) {
      const registered = this.register();
      const created = registered.then((registration) => registration.token);
      this.tokenText = created;
      // A failed registration is tried again by the next call.
      registered.then(
        ({ token, streamKey }) => {
          if (this.tokenText !== created) return;
          this.listening = token;
          this.listen(token, streamKey);
        },
        () => {
          if (this.tokenText === created) this.tokenText = null;
        },
      );
    }
    return this.tokenText;
  }

  /**
   * The app's registration ends, as clearing its data ends it: the stream of the old token
   * stops and the next `token()` registers the device afresh.
   */
  forgetToken(): void {
    this.tokenText = null;
    this.lastEventId = null;
    this.stopListening();
  }

  close(): void {
    this.closed = true;
    this.stopListening();
  }

  private stopListening(): void {
    this.listening = null;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.stream?.destroy();
    this.stream = null;
  }

  private async register(): Promise<Registration> {
    const response = await this.send('POST', '/push/v1/devices', {
      'content-length': '0',
      accept: 'application/json',
    });
    const text = await readAll(response);
    if (response.statusCode !== 201) {
      throw new Error(`the push gateway answered ${response.statusCode}`);
    }
    const answer = JSON.parse(text) as { token?: unknown; streamKey?: unknown } | null;
    const token = answer?.token;
    const streamKey = answer?.streamKey;
    if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) {
      throw new Error('the push gateway gave no token');
    }
    if (typeof streamKey !== 'string' || !TOKEN_PATTERN.test(streamKey)) {
      throw new Error('the push gateway gave no stream key');
    }
    return { token, streamKey };
  }

  private current(token: string): boolean {
    return !this.closed && this.listening === token;
  }

  private listen(token: string, streamKey: string): void {
    if (!this.current(token)) return;
    const headers: Record<string, string> = {
      accept: 'text/event-stream',
      authorization: `Bearer ${streamKey}`,
    };
    if (this.lastEventId !== null) headers['last-event-id'] = this.lastEventId;
    this.send('GET', `/push/v1/devices/${token}/events`, headers).then(
      (response) => {
        if (!this.current(token) || response.statusCode !== 200) {
          response.destroy();
          if (this.current(token)) {
            this.options.log?.(`push events answered ${response.statusCode}`);
          }
          this.again(token, streamKey);
          return;
        }
        this.stream = response;
        this.read(response, () => this.again(token, streamKey));
      },
      (error: unknown) => {
        this.options.log?.(`push events: ${String(error)}`);
        this.again(token, streamKey);
      },
    );
  }

  private again(token: string, streamKey: string): void {
    if (!this.current(token)) return;
    this.stream = null;
    if (this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.listen(token, streamKey);
    }, this.retryMs);
  }

  /** Reads server-sent events: "event", "data", "id" and "retry" fields, blank line ends one. */
  private read(response: IncomingMessage, ended: () => void): void {
    response.setEncoding('utf8');
    let buffer = '';
    let event = '';
    let data: string[] = [];
    const line = (text: string) => {
      if (text === '') {
        if (event === 'notification' && data.length > 0) this.deliver(data.join('\n'));
        event = '';
        data = [];
        return;
      }
      if (text.startsWith(':')) return;
      const colon = text.indexOf(':');
      const field = colon < 0 ? text : text.slice(0, colon);
      const value = colon < 0 ? '' : text.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
      else if (field === 'id') this.lastEventId = value;
      else if (field === 'retry' && /^\d+$/.test(value)) this.retryMs = Number(value);
    };
    response.on('data', (chunk: string) => {
      buffer += chunk;
      const lines = buffer.split(/\r\n|\r|\n/);
      buffer = lines.pop() ?? '';
      if (buffer.length > MAX_LINE_CHARS) {
        response.destroy();
        return;
      }
      for (const text of lines) line(text);
    });
    response.once('close', ended);
  }

  private deliver(json: string): void {
    let value: unknown;
    try {
      value = JSON.parse(json);
    } catch {
      return;
    }
    const v = value as Partial<Record<keyof DeliveredNotification, unknown>> | null;
    if (typeof v?.title !== 'string' || typeof v.link !== 'string') return;
    const body = typeof v.body === 'string' ? v.body : '';
    this.options.onNotification({ title: v.title, body, link: v.link });
  }

  private send(
    method: string,
    path: string,
    headers: Record<string, string>,
  ): Promise<IncomingMessage> {
    const { host, port } = this.origin;
    const destination = this.options.hosts.route(host ?? '', port ?? 443);
    if (!host || !destination) return Promise.reject(new Error(`host unreachable: ${host}`));
    const lookup: LookupFunction = (_name, options, callback) => {
      const family = destination.host.includes(':') ? 6 : 4;
      if (options.all) callback(null, [{ address: destination.host, family }]);
      else callback(null, destination.host, family);
    };
    const options: RequestOptions = {
      method,
      host,
      port: destination.port,
      ...(isIP(host) === 0 ? { servername: host } : {}),
      path,
      headers: { ...headers, host: port === undefined ? host : `${host}:${port}` },
      lookup,
      ca: this.options.caCertPem,
      agent: false,
    };
    return new Promise((resolve, reject) => {
      const request = httpsRequest(options, resolve);
      request.once('error', reject);
      request.end();
    });
  }
}

function readAll(response: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_ANSWER_BYTES) response.destroy(new Error('answer too large'));
    });
    response.once('end', () => resolve(text));
    response.once('error', reject);
  });
}

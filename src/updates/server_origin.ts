import { FormatError } from '../platform/errors';
import { originOf, parseUri, type Uri } from '../school/uri';

/** The update server as configured: scheme https, a host and no user information. */
export function validUpdateServer(server: string | Uri | null): Uri {
  const uri = typeof server === 'string' ? parseUri(server) : server;
  if (!uri || uri.scheme !== 'https' || !uri.host || (uri.userinfo ?? '') !== '') {
    throw new FormatError('Servidor inválido');
  }
  return uri;
}

/** Whether `url` is an https address on the server's origin (scheme, host and port). */
export function onUpdateServer(url: Uri, server: Uri): boolean {
  const origin = originOf(url);
  return url.scheme === 'https' && origin !== null && origin === originOf(server);
}

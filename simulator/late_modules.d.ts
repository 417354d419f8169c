/**
 * Types the two lazy loaders; `typeof import` is erased, so nothing loads until a call.
 */
export function serverBuild(): typeof import('../server/server');
export function appConfig(): typeof import('../app.config');

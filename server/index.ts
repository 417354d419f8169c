// Programmatic entry of the reference school server.
export { startServer, type RunningServer } from './server';
export type { ServerOptions } from './options';

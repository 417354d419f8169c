// The push gateway's public side, on the default server: device tokens and each device's stream
// of notifications as server-sent events, opened with the device's stream key (`authorization:
// Bearer <key>`), never with its token alone.
import type { FastifyInstance } from 'fastify';
import { PUSH_TOKEN_RULE, type PushEvent, type PushGateway } from './push_gateway';

/**
 * Adds two routes to the app: one issues a device, the other turns a request into an open event
 * stream. The stream route checks the token, then the key, and only after both takes the raw
 * response over from Fastify. From there a timer and a gateway subscription share that response
 * until the connection closes.
 */
export const PUSH_PREFIX = '/push/v1';

export function registerPushRoutes(
  app: FastifyInstance,
  push: PushGateway,
  heartbeatMs: number,
): void {
  app.post(`${PUSH_PREFIX}/devices`, async (_request, reply) => {
    await reply
      .code(201)
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(push.issueDevice()));
  });

  app.get<{ Params: { token: string } }>(
    `${PUSH_PREFIX}/devices/:token/events`,
    async (request, reply) => {
      const token = request.params.token;
      if (!PUSH_TOKEN_RULE.test(token) || !push.has(token)) {
        await reply
          .code(404)
          .type('application/json; charset=utf-8')
          .send(JSON.stringify({ erro: 'Dispositivo desconhecido.' }));
        return;
      }
      // A missing or malformed header leaves `key` undefined and ends in the same 401 as a wrong
      // key; `bearer abc` counts as malformed, since the match is case-sensitive.
      const key = /^Bearer ([A-Za-z0-9_-]{1,128})$/.exec(request.headers.authorization ?? '')?.[1];
      if (key === undefined || !push.opens(token, key)) {
        await reply
          .code(401)
          .header('www-authenticate', 'Bearer')
          .type('application/json; charset=utf-8')
          .send(JSON.stringify({ erro: 'Chave do dispositivo ausente ou errada.' }));
        return;
      }
      // Fastify sends nothing after this, so its onSend hooks do not run and `nosniff` has to be
      // set by hand below.
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
      res.write('retry: 2000\n: conectado\n\n');
      const heartbeat = setInterval(() => res.write(': ping\n\n'), heartbeatMs);
      const stop = push.subscribe(token, {
        onEvent: (event: PushEvent) => {
          res.write(
            `id: ${event.id}\nevent: notification\ndata: ${JSON.stringify(event.payload)}\n\n`,
          );
        },
        onClose: () => res.end(),
      });
      // Without this the timer would go on writing to a closed response and the subscription would
      // outlive its client.
      res.once('close', () => {
        clearInterval(heartbeat);
        stop?.();
      });
    },
  );
}

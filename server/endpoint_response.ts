// Answers one of the app's own endpoints (directory, lookup, manifest, APK), applying the fault
// switched on for it, if any.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  bufferSource,
  endlessSource,
  fileSource,
  paddedSource,
  type BodySource,
} from './body_sources';
import type { Fault, FaultBoard, FaultEndpoint } from './faults';
import { destroyConnection, sendRaw } from './raw_response';

/**
 * Turns an endpoint's intended answer into a real reply, or into a deliberately broken one when
 * the fault board hands out a fault. Normal JSON goes through Fastify, while files and most faulty
 * bodies go through sendRaw, which takes the body and its declared length separately so the two
 * can disagree. Faults that work without a real body are handled first; the rest alter or pace the
 * answer's own body and fall back to the normal reply when there is none.
 */
export type EndpointAnswer =
  | { type: 'json'; text: string; headers?: Record<string, string> }
  | {
      type: 'file';
      path: string;
      size: number;
      contentType: string;
      headers?: Record<string, string>;
    }
  | { type: 'not-found'; text: string };

const JSON_TYPE = 'application/json; charset=utf-8';
/** Query marker of a redirect's target: it is answered without faults, so a followed redirect shows. */
export const REDIRECTED_MARK = 'redirected=1';

export async function answerEndpoint(
  request: FastifyRequest,
  reply: FastifyReply,
  endpoint: FaultEndpoint,
  answer: EndpointAnswer,
  faults: FaultBoard,
  selfUrl: string,
): Promise<void> {
  const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?') + 1) : '';
  // Whole parameters are compared: "a=1&redirected=1" matches, "redirected=10" does not. For a
  // marked request take() is not called at all; otherwise a followed redirect could be redirected
  // again without end.
  const fault = query.split('&').includes(REDIRECTED_MARK) ? undefined : faults.take(endpoint);
  if (fault === undefined) return sendNormal(request, reply, answer);
  await sendFaulty(request, reply, endpoint, answer, fault, selfUrl);
}

async function sendNormal(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: EndpointAnswer,
): Promise<void> {
  switch (answer.type) {
    case 'json':
      await reply
        .code(200)
        .headers(answer.headers ?? {})
        .type(JSON_TYPE)
        .send(answer.text);
      return;
    case 'not-found':
      await reply.code(404).type(JSON_TYPE).send(answer.text);
      return;
    case 'file':
      // The file is streamed rather than loaded, and answer.size must equal its real length
      // because it is declared to the client. Headers of the answer come last, so they can replace
      // the content type.
      await sendRaw(request, reply, {
        status: 200,
        headers: { 'content-type': answer.contentType, ...answer.headers },
        body: fileSource(answer.path, answer.size),
        declaredLength: answer.size,
      });
  }
}

async function sendFaulty(
  request: FastifyRequest,
  reply: FastifyReply,
  endpoint: FaultEndpoint,
  answer: EndpointAnswer,
  fault: Fault,
  selfUrl: string,
): Promise<void> {
  // These kinds also apply when the answer is not-found; the empty default lets the others go on
  // to the second switch.
  switch (fault.kind) {
    case 'down':
      destroyConnection(request, reply);
      return;
    case 'redirect':
      // Without a location the client is sent back to the same endpoint, marked: "/x" becomes
      // "/x?redirected=1". selfUrl must therefore carry no query of its own.
      await reply
        .code(fault.status)
        .header('location', fault.location ?? `${selfUrl}?${REDIRECTED_MARK}`)
        .type('text/plain; charset=utf-8')
        .send('Movido');
      return;
    case 'status':
      // HTTP allows no body with 204 and 304, so these go out without the JSON error.
      if (fault.status === 204 || fault.status === 304) {
        await reply.code(fault.status).send();
      } else {
        await reply
          .code(fault.status)
          .type(JSON_TYPE)
          .send(JSON.stringify({ erro: 'Falha simulada' }));
      }
      return;
    case 'endless':
      await sendRaw(request, reply, {
        status: 200,
        headers: headersOf(answer),
        body: endlessBody(endpoint),
        declaredLength: undefined,
      });
      return;
    case 'stall': {
      const body = bodyOf(answer);
      await sendRaw(request, reply, {
        status: 200,
        headers: headersOf(answer),
        body: body ?? bufferSource(Buffer.alloc(0)),
        declaredLength: body?.length,
        cut: { atByte: fault.afterBytes, then: 'stall' },
      });
      return;
    }
    default:
  }
  // The remaining faults alter the real body; without one (no release yet) the answer is normal.
  const body = bodyOf(answer);
  // The fault has been taken from the board by now, although the client sees the ordinary 404.
  if (body === undefined) return sendNormal(request, reply, answer);
  const plan = { status: 200, headers: headersOf(answer) };
  switch (fault.kind) {
    case 'slow':
      return sendRaw(request, reply, {
        ...plan,
        body,
        declaredLength: body.length,
        pacing: { chunkBytes: fault.chunkBytes, intervalMs: fault.intervalMs },
      });
    case 'drop':
      // The full length stays declared, so a cut before the end is visible to the client as a
      // short body.
      return sendRaw(request, reply, {
        ...plan,
        body,
        declaredLength: body.length,
        cut: { atByte: fault.atByte, then: 'destroy' },
      });
    case 'no-length':
      return sendRaw(request, reply, { ...plan, body, declaredLength: undefined });
    case 'oversized': {
      // JSON stays valid when padded with white space after the value.
      const padded = paddedSource(body, fault.bytes, answer.type === 'json' ? 0x20 : 0x00);
      return sendRaw(request, reply, {
        ...plan,
        body: padded,
        declaredLength: fault.declare === 'length' ? fault.bytes : undefined,
      });
    }
    case 'missing-field': {
      const altered = withoutMember(answer, fault.field);
      // The altered body's own length is declared, so the missing member is the only thing wrong.
      return sendRaw(request, reply, { ...plan, body: altered, declaredLength: altered.length });
    }
    case 'invalid-utf8':
    case 'invalid-json':
    case 'wrong-digest': {
      const altered = alteredBody(answer, fault.kind);
      return sendRaw(request, reply, { ...plan, body: altered, declaredLength: altered.length });
    }
  }
}

function bodyOf(answer: EndpointAnswer): BodySource | undefined {
  switch (answer.type) {
    case 'json':
      // Encoded first, because the length must count bytes, not characters: "é" is one character
      // but two bytes.
      return bufferSource(Buffer.from(answer.text, 'utf8'));
    case 'file':
      return fileSource(answer.path, answer.size);
    case 'not-found':
      return undefined;
  }
}

/**
 * A not-found answer gets the JSON type too, since endless and stall may send a body in its place.
 */
function headersOf(answer: EndpointAnswer): Record<string, string> {
  if (answer.type === 'file') return { 'content-type': answer.contentType, ...answer.headers };
  return { 'content-type': JSON_TYPE, ...(answer.type === 'json' ? answer.headers : {}) };
}

function alteredBody(
  answer: EndpointAnswer,
  kind: 'invalid-utf8' | 'invalid-json' | 'wrong-digest',
): BodySource {
  // For a file the kind makes no difference. The middle byte is inverted, offset 2 in a file of 5;
  // an empty file has none to invert, so one byte is sent instead.
  if (answer.type === 'file') {
    // Same length, one byte inverted: the digest no longer matches.
    return answer.size === 0
      ? bufferSource(Buffer.from([0]))
      : fileSource(answer.path, answer.size, answer.size >> 1);
  }
  if (answer.type !== 'json') return bufferSource(Buffer.alloc(0));
  const text = answer.text;
  switch (kind) {
    case 'invalid-utf8':
      // A lone lead byte inside an extra string member: the JSON is fine, its encoding is not.
      return bufferSource(
        Buffer.concat([
          Buffer.from('{"nota":"', 'utf8'),
          Buffer.from([0xc3, 0x28]),
          Buffer.from(`",${text.slice(1)}`, 'utf8'),
        ]),
      );
    case 'invalid-json':
      // Dropping the last character leaves {"a":1} as {"a":1, which no longer parses.
      return bufferSource(Buffer.from(text.slice(0, -1), 'utf8'));
    case 'wrong-digest': {
      const manifest = JSON.parse(text) as Record<string, unknown>;
      // Hashing the real digest gives another 64 hex digits, so the value looks well formed and
      // fails only when compared with the file.
      const wrong = createHash('sha256')
        .update(`errado:${String(manifest.sha256)}`)
        .digest('hex');
      return bufferSource(Buffer.from(JSON.stringify({ ...manifest, sha256: wrong }), 'utf8'));
    }
  }
}

/** The JSON body without one top-level member. */
function withoutMember(answer: EndpointAnswer, field: string): BodySource {
  if (answer.type !== 'json') return bufferSource(Buffer.alloc(0));
  const value = JSON.parse(answer.text) as Record<string, unknown>;
  // The rest pattern copies every member but the named one; a field that is not there leaves the
  // content unchanged.
  const { [field]: _left, ...rest } = value;
  return bufferSource(Buffer.from(JSON.stringify(rest), 'utf8'));
}

/**
 * Each body opens as the endpoint's real answer might, then repeats a filler without closing, so a
 * client must stop on its own size limit.
 */
function endlessBody(endpoint: FaultEndpoint): BodySource {
  switch (endpoint) {
    case 'directory':
      // The entry is 50 bytes, so endlessSource joins 1311 whole copies into a block of 65,550
      // bytes and no entry is split where blocks meet.
      return endlessSource(
        Buffer.from('{"schools":['),
        Buffer.from('{"slug":"escola-sem-fim","name":"Escola sem fim"},'),
      );
    case 'lookup':
      return endlessSource(Buffer.from('{"slug":"escola-sem-fim","name":"'), Buffer.from('a'));
    case 'manifest':
      return endlessSource(Buffer.from('{"buildNumber":1,"version":"'), Buffer.from('9'));
    case 'apk':
      return endlessSource(Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(4096));
  }
}

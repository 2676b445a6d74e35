/** What the framework's routes share: the request's refusal note, form reading and the reply forms. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { BLOCK_NOTE_HEADER, BLOCK_UNTIL_HEADER, FAIL, WIN, type Refusal } from '../../contract/protocol';
import type { Outcome } from '../chatHub';
import { expectParams, queryOf, type Params } from '../params';
import { refusedHeaders, refusedOutcome, type Refused } from '../refusals';

declare module 'fastify' {
  interface FastifyRequest {
    /** Why the request was refused, for its log line; empty when it was accepted. */
    refusal: string;
  }
}

/** The parsed form of a request (empty without one); throws BadRequest unless it holds exactly these names. */
export function bodyOf(request: FastifyRequest, required: readonly string[], optional: readonly string[] = []): Params {
  const parsed = (request.body as { form?: unknown } | undefined)?.form;
  const body: Params = parsed instanceof Map ? (parsed as Params) : new Map<string, string>();
  expectParams(body, required, optional);
  return body;
}

/** The form of a protocol POST, with no query; throws BadRequest unless it holds exactly these names. */
export function formOf(request: FastifyRequest, required: readonly string[], optional: readonly string[] = []): Params {
  expectParams(queryOf(request.url), []);
  return bodyOf(request, required, optional);
}

export function answer(request: FastifyRequest, reply: FastifyReply, outcome: Outcome): FastifyReply {
  if (!outcome.ok) return refuseAs(request, reply, refusedOutcome(outcome));
  if (outcome.block) {
    void reply.headers({ [BLOCK_NOTE_HEADER]: outcome.block.note, [BLOCK_UNTIL_HEADER]: new Date(outcome.block.until).toISOString() });
  }
  return reply.type('text/plain').send(WIN);
}

/** Refuses with `status`; `refusal`, when given, tells the client why (`reason` is for the log). */
export function refuse(request: FastifyRequest, reply: FastifyReply, status: number, reason: string, refusal?: Refusal): FastifyReply {
  return refuseAs(request, reply, refusal === undefined ? { status, reason } : { status, reason, refusal });
}

/** Answers a refusal as the one encoder words it for HTTP; its log line is written when the reply is. */
export function refuseAs(request: FastifyRequest, reply: FastifyReply, refused: Refused): FastifyReply {
  request.refusal = refused.reason;
  const headers = refusedHeaders(refused, request.headers.origin);
  if (Object.keys(headers).length > 0) void reply.headers(headers);
  return reply.code(refused.status).type('text/plain').send(FAIL);
}

export function json(reply: FastifyReply, value: unknown): FastifyReply {
  return reply.type('application/json').send(JSON.stringify(value));
}

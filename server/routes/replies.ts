/** What the framework's routes share: the request's refusal note, form reading and the reply forms. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { BLOCK_NOTE_HEADER, BLOCK_UNTIL_HEADER, FAIL, WIN, type Refusal } from '../../contract/protocol';
import { refusalHeaders } from '../checks';
import type { Outcome } from '../hub';
import { expectParams, queryOf, type Params } from '../params';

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
  if (!outcome.ok) {
    request.refusal = outcome.reason;
    if (outcome.refusal !== undefined) void reply.headers(refusalHeaders(outcome.refusal, request.headers.origin));
  } else if (outcome.block) {
    void reply.headers({ [BLOCK_NOTE_HEADER]: outcome.block.note, [BLOCK_UNTIL_HEADER]: new Date(outcome.block.until).toISOString() });
  }
  return reply.type('text/plain').send(outcome.ok ? WIN : FAIL);
}

/** Refuses with `status`; `refusal`, when given, tells the client why (`reason` is for the log). */
export function refuse(request: FastifyRequest, reply: FastifyReply, status: number, reason: string, refusal?: Refusal): FastifyReply {
  request.refusal = reason;
  if (refusal !== undefined) void reply.headers(refusalHeaders(refusal, request.headers.origin));
  return reply.code(status).type('text/plain').send(FAIL);
}

export function json(reply: FastifyReply, value: unknown): FastifyReply {
  return reply.type('application/json').send(JSON.stringify(value));
}

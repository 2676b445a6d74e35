/** Cross-origin access for the app's own origins, with the refusal headers a page may read. */
import cors from '@fastify/cors';
import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { BAN_REASON_HEADER, BAN_UNTIL_HEADER, BLOCK_NOTE_HEADER, BLOCK_UNTIL_HEADER, REFUSAL_HEADER } from '../../contract/protocol';

export interface ProtocolCorsOptions {
  /** Browser origins allowed to call the protocol (known once the service listens). */
  allowedOrigins(): ReadonlySet<string>;
}

const allowAppOrigins: FastifyPluginAsync<ProtocolCorsOptions> = async (app, { allowedOrigins }) => {
  await app.register(cors, {
    origin: (origin, done) => done(null, origin !== undefined && allowedOrigins().has(origin)),
    methods: ['GET', 'POST'],
    exposedHeaders: [REFUSAL_HEADER, BAN_UNTIL_HEADER, BAN_REASON_HEADER, BLOCK_NOTE_HEADER, BLOCK_UNTIL_HEADER],
    maxAge: 600,
  });
};

export const protocolCors = fastifyPlugin(allowAppOrigins, { name: 'protocol-cors', fastify: '5.x' });

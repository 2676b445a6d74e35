/**
 * What no route takes: a protocol path by the wrong method, an app address (the web build's page,
 * whose router reads the rest), or nothing at all.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { FAIL } from '../../contract/protocol';
import { isProtocolPath } from '../checks';
import './replies';

export interface FallbackOptions {
  /** The folder of the exported web build (absolute). */
  webRoot: string;
}

const answerTheRest: FastifyPluginAsync<FallbackOptions> = async (app, { webRoot }) => {
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (isProtocolPath(path)) {
      request.refusal = 'wrong method';
      return reply.code(405).type('text/plain').send(FAIL);
    }
    const page = (request.method === 'GET' || request.method === 'HEAD') && !/\.[A-Za-z0-9]+$/.test(path);
    if (page && existsSync(resolve(webRoot, 'index.html'))) return reply.sendFile('index.html');
    request.refusal = page ? 'web build missing' : 'unknown path';
    if (page) return reply.code(503).type('text/plain').send('The web app is not built yet: run `npm start`.');
    return reply.code(404).type('text/plain').send(FAIL);
  });
};

// On the root, where the web build's sendFile and the refusal log are.
export const fallback = fastifyPlugin(answerTheRest, { name: 'fallback', fastify: '5.x', dependencies: ['web-build', 'refusal-log'] });

/**
 * Serves the exported web app: each file as the brotli or gzip copy made at build time when the
 * browser accepts one, content-hashed files cached for a year, everything else revalidated.
 * It shares the service's scope, so the service's not-found handler can send the page itself.
 */
import { basename, relative } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import fastifyStatic from '@fastify/static';

export interface WebBuildOptions {
  /** The folder of the exported web build (absolute). */
  root: string;
}

export const LONG_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

// Expo writes only content-named bundles under _expo/static/, and puts a 32-digit content hash
// into every asset name (`icon.<hash>.png`, `icon.<hash>@2x.png`); the page, the tab icon and the
// metadata keep their names from build to build.
const BUNDLES = /^_expo[\\/]static[\\/]/;
const HASHED = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;

/** Whether the file at `path` (relative to the build folder, or its compressed copy) is named by its content. */
export function isHashed(path: string): boolean {
  return BUNDLES.test(path) || HASHED.test(basename(path).replace(/\.(br|gz)$/, ''));
}

const serveWebBuild: FastifyPluginAsync<WebBuildOptions> = async (app, options) => {
  await app.register(fastifyStatic, {
    root: options.root,
    wildcard: true,
    index: ['index.html'],
    // Answers with `name.br` or `name.gz` when accepted, else the file; adds Vary: Accept-Encoding.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.raw.setHeader('cache-control', isHashed(relative(options.root, path)) ? LONG_CACHE : REVALIDATE);
    },
  });
};

export const webBuild = fastifyPlugin(serveWebBuild, { name: 'web-build', fastify: '5.x' });

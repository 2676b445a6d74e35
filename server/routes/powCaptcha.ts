/**
 * The proof-of-work captcha's own addresses: the loader, the ALTCHA widget it loads, and fresh
 * challenges. Registered only while that captcha is in use.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { clientAddress } from '../checks';
import { addressKey } from '../connections';
import { expectParams, queryOf } from '../params';
import type { PowCaptcha } from '../powCaptcha';
import { POW_WIDGET_SCRIPT } from '../powWidgetScript';
import { KeyedBuckets } from '../rate';
import type { Settings } from '../settings';
import { json, refuse } from './replies';

export interface PowRouteOptions {
  pow: PowCaptcha;
  settings: Pick<Settings, 'trustProxy' | 'powChallengeBurst' | 'powChallengesPerSecond'>;
}

/** The widget's own build: one classic script with its styles and workers inside. */
const widgetScript = (): string => readFileSync(join(dirname(require.resolve('altcha')), 'altcha.umd.min.cjs'), 'utf8');

export const powCaptchaRoutes: FastifyPluginAsync<PowRouteOptions> = async (app, { pow, settings }) => {
  const widget = widgetScript();
  // Making a challenge costs a key derivation: each network gets a budget of its own.
  const budget = new KeyedBuckets(settings.powChallengeBurst, settings.powChallengesPerSecond);

  app.get('/captcha/api.js', async (request, reply) => {
    expectParams(queryOf(request.url), [], ['onload', 'render', 'hl']);
    return reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(POW_WIDGET_SCRIPT);
  });

  app.get('/captcha/altcha.js', async (request, reply) => {
    expectParams(queryOf(request.url), []);
    return reply.type('text/javascript; charset=utf-8').header('cache-control', 'public, max-age=86400').send(widget);
  });

  // Asked from the captcha page, whose origin is its own: a challenge is worth nothing unsolved.
  app.get('/captcha/pow/challenge', { config: { cors: { origin: '*' } } }, async (request, reply) => {
    expectParams(queryOf(request.url), [], ['_']);
    const network = addressKey(clientAddress(request.raw, settings.trustProxy));
    if (!budget.take(network, Date.now())) {
      void reply.header('retry-after', String(budget.retryAfter(network)));
      return refuse(request, reply, 429, 'too many challenges');
    }
    return json(reply.header('cache-control', 'no-store'), await pow.challenge());
  });
};

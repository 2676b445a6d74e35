/**
 * The development captcha's own addresses: the widget script, its token, and the image challenge
 * of a rejected captcha. Registered only while the development captcha is in use.
 */
import type { FastifyPluginAsync } from 'fastify';
import { challengeImage, challengeScript, type DevCaptcha } from '../captcha';
import { DEV_WIDGET_SCRIPT } from '../captchaScript';
import { expectParams, param, queryOf } from '../params';
import { formOf, json, refuse } from './replies';

export interface CaptchaRouteOptions {
  devCaptcha: DevCaptcha;
}

export const captchaRoutes: FastifyPluginAsync<CaptchaRouteOptions> = async (app, { devCaptcha }) => {
  app.get('/captcha/api.js', async (request, reply) => {
    // The page adds onload and render to the address; nothing else is expected.
    expectParams(queryOf(request.url), [], ['onload', 'render', 'hl']);
    return reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(DEV_WIDGET_SCRIPT);
  });

  // Any page may ask: a development token proves only that someone pressed the button.
  app.post('/captcha/token', { config: { cors: { origin: '*' } } }, async (request, reply) => {
    const token = devCaptcha.mintToken(param(formOf(request, ['sitekey']), 'sitekey'));
    if (token === undefined) return refuse(request, reply, 400, 'unknown site key');
    return json(reply, { token });
  });

  app.get('/captcha/api/recaptcha/api/challenge', async (request, reply) => {
    expectParams(queryOf(request.url), ['k']);
    return reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-store').send(challengeScript(devCaptcha.newChallenge()));
  });

  app.get('/captcha/api/recaptcha/api/image', async (request, reply) => {
    const query = queryOf(request.url);
    expectParams(query, ['c']);
    const code = devCaptcha.codeOf(param(query, 'c'));
    if (code === undefined) return refuse(request, reply, 404, 'unknown challenge');
    return reply.type('image/svg+xml').header('cache-control', 'no-store').send(challengeImage(code));
  });
};

/**
 * The headers of what browsers load from the service besides the protocol: the web build, its
 * page for every app address, and the captcha's addresses. A content security policy lets a page
 * run scripts only from the service and from the captcha provider the captcha mode names, and
 * connect only to the service's own origins (its host and the fronts under it); nobody may frame
 * the app, and only the app's own origins may frame the captcha's addresses. The captcha page the
 * app draws into its frame is text of its own, so it takes the app page's policy: its one inline
 * script is allowed by hash, as are the web build's own inline page scripts (the hashes its build
 * wrote, `pageScripts`). Protocol replies are left as they are (the hot path writes them).
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import helmet from '@fastify/helmet';
import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { CAPTCHA_PAGE_SCRIPT } from '../../contract/captchaPageScript';
import { isProtocolPath } from '../checks';
import type { Settings } from '../settings';

export interface PageHeaderOptions {
  settings: Pick<Settings, 'captchaMode' | 'trustProxy'>;
  /** The origins of the app's own pages (the ones allowed to call the protocol). */
  appOrigins: () => ReadonlySet<string>;
  /** The hash sources of the web build's inline page scripts, as of now. */
  pageScripts?: () => readonly string[];
}

/** Where the real captcha provider's widget lives: its scripts, and the frame it draws itself in. */
const PROVIDER_SCRIPTS = ['https://www.google.com/recaptcha/', 'https://www.gstatic.com/recaptcha/'];
const PROVIDER_FRAMES = ['https://www.google.com/recaptcha/', 'https://recaptcha.google.com/recaptcha/'];

export const CAPTCHA_PAGE_SCRIPT_HASH = `'sha256-${createHash('sha256').update(CAPTCHA_PAGE_SCRIPT).digest('base64')}'`;

// A name a browser could have sent as Host; anything else gets no origins beyond 'self'.
const HOST_NAME = /^(?:[A-Za-z0-9-]{1,63}\.)*[A-Za-z0-9-]{1,63}$/;

/** The host name (no port) the page was asked for, when it is a plain one. */
function hostName(req: IncomingMessage): string | undefined {
  const name = (req.headers.host ?? '').replace(/:\d{1,5}$/, '');
  return HOST_NAME.test(name) ? name.toLowerCase() : undefined;
}

function secure(req: IncomingMessage, trustProxy: boolean): boolean {
  if ('encrypted' in req.socket && req.socket.encrypted === true) return true;
  return trustProxy && String(req.headers['x-forwarded-proto'] ?? '').split(',')[0]?.trim() === 'https';
}

/**
 * The service's own origins as the page sees them: its host and the fronts under it, on any port
 * (a proxy may put the page and the fronts on different ones), over HTTP and, with `sockets`,
 * WebSocket too.
 */
function ownOrigins(req: IncomingMessage, trustProxy: boolean, sockets: boolean): string {
  const name = hostName(req);
  if (name === undefined) return '';
  const [http, ws] = secure(req, trustProxy) ? ['https', 'wss'] : ['http', 'ws'];
  return (sockets ? [http, ws] : [http]).flatMap((scheme) => [`${scheme}://${name}:*`, `${scheme}://*.${name}:*`]).join(' ');
}

const servePageHeaders: FastifyPluginAsync<PageHeaderOptions> = async (app, { settings, appOrigins, pageScripts }) => {
  const real = settings.captchaMode === 'real';
  const own = (req: IncomingMessage): string => ownOrigins(req, settings.trustProxy, false);
  const reachable = (req: IncomingMessage): string => ownOrigins(req, settings.trustProxy, true);
  const buildScripts = (): string => (pageScripts?.() ?? []).join(' ');
  await app.register(helmet, {
    global: false,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", own, CAPTCHA_PAGE_SCRIPT_HASH, buildScripts, ...(real ? PROVIDER_SCRIPTS : [])],
        // The web build's styles are written at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", own, 'data:', 'blob:', ...(real ? ['https://www.gstatic.com/recaptcha/'] : [])],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", reachable],
        // The proof-of-work widget runs its workers from blob addresses.
        workerSrc: ["'self'", 'blob:'],
        // The app draws the captcha page from a blob address.
        frameSrc: ["'self'", 'blob:', ...(real ? PROVIDER_FRAMES : [])],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // The captcha's script is loaded by pages of other origins too (the phone's web view).
    crossOriginResourcePolicy: { policy: 'same-site' },
    // Not the service's to decide for a deployment: TLS is the proxy's.
    strictTransportSecurity: false,
  });
  const captchaAncestors = (): string => [...appOrigins()].join(' ') || "'none'";
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (isProtocolPath(path)) return;
    if (!path.startsWith('/captcha/')) return reply.helmet();
    return reply.helmet({
      contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: [captchaAncestors] } },
      xFrameOptions: false,
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    });
  });
};

export const pageHeaders = fastifyPlugin(servePageHeaders, { name: 'page-headers', fastify: '5.x' });

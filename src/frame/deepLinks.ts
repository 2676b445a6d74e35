/**
 * The one deep link the app answers on a device: "remove-ads" opens the Remove Ads screen, which
 * no menu leads to (tandemix://remove-ads). Every other address starts the app as usual, so no
 * link can step past the terms screen into the rest of the app. In a browser every screen has an
 * address of its own, under the same rule (webAddresses.ts).
 */
import type { DrawerRoute } from './routes';

export function routeForLink(url: string | null): Extract<DrawerRoute, 'removeAds'> | null {
  const parts = url === null ? null : /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)/i.exec(url);
  if (!parts) return null;
  const [, scheme = '', host = '', rest = ''] = parts;
  // A web address carries the route in its path; the app's own scheme carries it as the host.
  const path = /^(https?|file)$/i.test(scheme) ? rest : `/${host}${rest}`;
  return /^\/+remove-ads\/*$/i.test(path) ? 'removeAds' : null;
}

/*
 * Checks which addresses `routeForLink` turns into a route and which it leaves alone.
 */
import { routeForLink } from './deepLinks';

describe('routeForLink', () => {
  it.each([
    ['tandemix://remove-ads', 'removeAds'],
    ['tandemix://remove-ads/', 'removeAds'],
    ['http://localhost:4710/remove-ads', 'removeAds'],
    ['http://localhost:4710/remove-ads?x=1#y', 'removeAds'],
    ['https://tandemix.app/', null],
    ['http://localhost:4710/', null],
    ['http://localhost:4710/home', null],
    ['http://localhost:4710/remove-ads/more', null],
    ['http://remove-ads/', null],
    ['tandemix://chat', null],
    [null, null],
  ])('%s opens %s', (url, route) => {
    expect(routeForLink(url)).toBe(route);
  });
});

/*
 * Checks when a foreground change resumes events, first one transition at a time and then along a
 * whole trip through the background, where the handler's memory matters.
 */
import { makeForegroundHandler } from './foregroundRule';
import type { ForegroundState } from '../platform/appState';

describe('the foreground rule', () => {
  it.each<[ForegroundState, ForegroundState, boolean]>([
    ['background', 'active', true],
    ['inactive', 'active', true],
    ['active', 'active', false],
    ['active', 'inactive', false],
    ['active', 'background', false],
    ['inactive', 'background', false],
    ['background', 'inactive', false],
    ['unknown', 'active', false],
  ])('from %s to %s resumes events: %s', (from, to, resumes) => {
    const resume = jest.fn();
    // A fresh handler per row, so `from` is exactly the state it remembers.
    makeForegroundHandler(from, resume)(to);
    expect(resume).toHaveBeenCalledTimes(resumes ? 1 : 0);
  });

  it('remembers each new state, so a trip through the background resumes once on return', () => {
    const resume = jest.fn();
    const handle = makeForegroundHandler('active', resume);
    handle('inactive');
    handle('background');
    expect(resume).not.toHaveBeenCalled();
    handle('active');
    expect(resume).toHaveBeenCalledTimes(1);
    // The previous call left "active" remembered, so a repeated "active" is no return and must not
    // resume again.
    handle('active');
    expect(resume).toHaveBeenCalledTimes(1);
  });
});

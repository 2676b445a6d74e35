/** @jest-environment node */
import { parseCpuList } from './cores';

describe('reading a CPU list', () => {
  // In the last case `x` and `2-y` do not match the pattern and are skipped, leaving only 4.
  it.each([
    ['0-14', Array.from({ length: 15 }, (_, i) => i)],
    ['3', [3]],
    ['0-2,8,10-11', [0, 1, 2, 8, 10, 11]],
    [' 1,3 \n', [1, 3]],
    ['', []],
    ['x,2-y,4', [4]],
  ])('reads %j', (text, cpus) => {
    expect(parseCpuList(text)).toEqual(cpus);
  });
});

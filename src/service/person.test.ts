import { PERSON_FORMAT } from '../../contract/protocol';
import { newPerson, thisLaunchPerson } from './person';

describe('the person of a launch', () => {
  it('is 128 random bits in the form the service takes, new each time one is made', () => {
    const made = new Set(Array.from({ length: 200 }, newPerson));
    expect(made.size).toBe(200);
    for (const person of made) {
      expect(person).toMatch(PERSON_FORMAT);
      // 128 bits fill 21 six-bit characters and leave 2 bits for a 22nd.
      expect(person).toHaveLength(22);
    }
  });

  it('is the same for every tab of one launch', () => {
    expect(thisLaunchPerson()).toBe(thisLaunchPerson());
    expect(thisLaunchPerson()).toMatch(PERSON_FORMAT);
  });
});

/*
 * Runs checkInterest over a table in which each case gives the box's text, the interests already
 * listed and the exact result wanted. The whole result object is compared, so a refusal must carry
 * the right reason and an accepted interest must come back trimmed.
 */
import { BLANK_INTEREST, checkInterest, DUPLICATE_INTEREST, interestTooLong, tooManyInterests } from './interestEntry';

/**
 * Small limits keep the boundary cases short: 10 letters pass and 11 fail, and a list already
 * holding 3 takes no more.
 */
const limits = { maxTopics: 3, maxTopicChars: 10 };

describe('what the interest box lets in', () => {
  it.each([
    ['an interest, trimmed', '  chess ', [], { ok: true, interest: 'chess' }],
    ['exactly the longest the service takes, once trimmed', ` ${'a'.repeat(10)}  `, [], { ok: true, interest: 'a'.repeat(10) }],
    ['nothing', '', [], { ok: false, reason: BLANK_INTEREST }],
    ['only spaces and a tab', '  \t ', [], { ok: false, reason: BLANK_INTEREST }],
    ['one character too long', 'a'.repeat(11), [], { ok: false, reason: interestTooLong(10) }],
    ['a listed one in other case and spacing', ' CHESS', ['chess'], { ok: false, reason: DUPLICATE_INTEREST }],
    // "é" typed as e and a combining accent is the composed "é" the list holds.
    ['a listed one in another Unicode form', 'cafe\u0301', ['caf\u00e9'], { ok: false, reason: DUPLICATE_INTEREST }],
    ['one more than the service takes', 'go', ['a', 'b', 'c'], { ok: false, reason: tooManyInterests(3) }],
    ['a different one beside others', 'go', ['chess', 'music'], { ok: true, interest: 'go' }],
  ] as const)('%s', (_name, text, interests, expected) => {
    expect(checkInterest(text, interests, limits)).toEqual(expected);
  });
});

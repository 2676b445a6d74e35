/**
 * What the interest box lets in: only what the service takes at a start, compared as the service
 * compares interests, so an interest added here never makes a start fail.
 */
import type { TopicLimits } from '../../core/types';
import { interestKey } from '../../core/interests';

export type InterestEntry = { ok: true; interest: string } | { ok: false; reason: string };

export const BLANK_INTEREST = 'Type an interest first';
export const DUPLICATE_INTEREST = 'That interest is already in the list';
export const interestTooLong = (maxChars: number) => `An interest can be at most ${maxChars} characters`;
export const tooManyInterests = (maxTopics: number) => `At most ${maxTopics} interests`;

/** The interest to add from the box's text (trimmed), or why it cannot be added. */
export function checkInterest(text: string, interests: readonly string[], limits: TopicLimits): InterestEntry {
  const interest = text.trim();
  if (interest === '') return { ok: false, reason: BLANK_INTEREST };
  if (interest.length > limits.maxTopicChars) return { ok: false, reason: interestTooLong(limits.maxTopicChars) };
  const key = interestKey(interest);
  if (interests.some((listed) => interestKey(listed) === key)) return { ok: false, reason: DUPLICATE_INTEREST };
  if (interests.length >= limits.maxTopics) return { ok: false, reason: tooManyInterests(limits.maxTopics) };
  return { ok: true, interest };
}

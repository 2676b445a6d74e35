/** Interests as the service sees them, for the screens, which never reach into the service client. */
import { DEFAULT_MAX_TOPIC_CHARS, DEFAULT_MAX_TOPICS, topicKey } from '../../contract/protocol';
import type { TopicLimits } from './types';

/** What a service takes as interests when it has not said. */
export const defaultTopicLimits: TopicLimits = Object.freeze({ maxTopics: DEFAULT_MAX_TOPICS, maxTopicChars: DEFAULT_MAX_TOPIC_CHARS });

/** Two interests are one to the service when their keys are equal. */
export const interestKey: (interest: string) => string = topicKey;

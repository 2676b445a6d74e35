/**
 * Where a chat tab stands. Tab logic decides on the phase; the status line's text is written from
 * it, so the shown words can stay exactly as they are while the code never compares them.
 */

export type TabPhase =
  /** Just opened, the first search under way. */
  | 'opening'
  | 'waiting'
  | 'captcha'
  | 'talking'
  | 'commonLikes'
  | 'strangerTyping'
  | 'strangerStoppedTyping'
  | 'strangerLeft'
  /** The client's link to the service ended (the user's disconnect confirmed, or the service ended it). */
  | 'ended'
  | 'countdown'
  | 'reconnecting'
  | 'disconnecting'
  /** The stop button while no stranger is connected. */
  | 'stopped'
  /** The service is out of reach and the tab keeps trying. */
  | 'connectionLost'
  /** The service lost the conversation (an outage): the user did nothing. */
  | 'conversationLost'
  /** A search found no service, and nothing tries again. */
  | 'noService'
  | 'banned'
  /** A start refused for its interests (too long, too many). */
  | 'interestsRefused'
  /** A start refused: too many chats from this address. */
  | 'tooManyChats'
  /** A start refused for any other reason. */
  | 'startRefused'
  /** The service answered that it is full, and the tab tries again. */
  | 'busy'
  /** The service answered that it is full; nothing tries again. */
  | 'busyIdle';

/** The texts of the phases whose words never vary. */
const FIXED_STATUS = {
  opening: 'trying to connect....',
  waiting: 'waiting',
  captcha: 'recaptcha validation required',
  talking: 'connected',
  commonLikes: 'common likes connected',
  strangerTyping: 'Stranger is typing...',
  strangerStoppedTyping: 'Stranger stopped typing.',
  strangerLeft: 'Stranger has disconnected.',
  ended: 'You have disconnected',
  reconnecting: 'connecting...',
  disconnecting: 'disconnecting...',
  stopped: 'disconnected',
  connectionLost: 'Connection lost. Retrying...',
  noService: 'Connection lost.',
  conversationLost: 'Connection lost',
  interestsRefused: 'The chat service refused your interests: one is too long, or there are too many. Change them in Settings, then tap refresh.',
  tooManyChats: 'Too many chats from your address. Close a tab, then tap refresh.',
  startRefused: 'The chat service refused to start a chat. Tap refresh to try again.',
  busy: 'The chat service is busy. Retrying...',
  busyIdle: 'The chat service is busy. Tap refresh to try again.',
} as const satisfies Partial<Record<TabPhase, string>>;

export type FixedPhase = keyof typeof FIXED_STATUS;
/** Phases whose text carries a detail: the countdown's number, a ban's end and reason. */
export type DetailedPhase = Exclude<TabPhase, FixedPhase>;

/** The status text of a phase whose words never vary. */
export const statusText = (phase: FixedPhase): string => FIXED_STATUS[phase];

/** "connecting in " and the seconds left. */
export const countdownText = (counter: number): string => `connecting in ${counter}`;

const TALKING: ReadonlySet<TabPhase> = new Set<TabPhase>(['talking', 'commonLikes', 'strangerTyping', 'strangerStoppedTyping']);

/** A stranger is connected, as far as the tab shows. */
export const isTalking = (phase: TabPhase | undefined): boolean => phase !== undefined && TALKING.has(phase);

/** The status tells of the stranger's typing, which the stranger's next line makes stale. */
export const showsTyping = (phase: TabPhase | undefined): boolean => phase === 'strangerTyping' || phase === 'strangerStoppedTyping';

/**
 * Whether the conversation follows its new lines. A list at (or within a line of) its end follows
 * every new line, the user's or the stranger's; a list scrolled up to read stays put, and a
 * stranger's line shows "New Messages" instead. A line of the user's always takes the list to its
 * end. Pure, so the rule is tested at given scroll positions without a list.
 */

/** Where the list stands: how far it is scrolled, the height of its lines, the height of its window. */
export interface ListPosition {
  readonly offset: number;
  readonly contentHeight: number;
  readonly viewportHeight: number;
}

/** How far short of the end still counts as at the end: about one line of one-line bubbles. */
export const FOLLOW_SLACK = 48;

export interface FollowState {
  /** The list stands at its end (or is on its way there) and follows what is added. */
  readonly following: boolean;
  /** A scroll to the end is under way; its own scroll events do not count as the user leaving. */
  readonly heading: boolean;
  /** A stranger's line is below what the user has seen. */
  readonly pending: boolean;
  readonly position: ListPosition;
}

export type FollowEvent =
  /**
   * The list scrolled, by the user or by us. Only the offset counts: the heights are the ones the
   * list last reported as resized, so a line already drawn but not yet reported does not make the
   * list look scrolled up from it.
   */
  | { readonly type: 'scrolled'; readonly offset: number }
  /** The lines' height or the window's height changed. */
  | { readonly type: 'resized'; readonly contentHeight?: number; readonly viewportHeight?: number }
  | { readonly type: 'line'; readonly mine: boolean }
  /** "New Messages" was pressed, or another set of lines is shown (another tab, a new conversation). */
  | { readonly type: 'toEnd' };

export interface FollowStep {
  readonly state: FollowState;
  /** Where to scroll the list now, when anywhere. */
  readonly scrollTo?: number;
}

export const initialFollowState: FollowState = Object.freeze({
  following: true,
  heading: false,
  pending: false,
  position: Object.freeze({ offset: 0, contentHeight: 0, viewportHeight: 0 }),
});

const endOffset = (p: ListPosition): number => Math.max(0, p.contentHeight - p.viewportHeight);

/** At the end, or short of it by no more than `slack`; a list shorter than its window always is. */
export function atEnd(p: ListPosition, slack = FOLLOW_SLACK): boolean {
  return endOffset(p) - p.offset <= slack;
}

/** "New Messages" shows while a stranger's line is unseen and the list does not follow. */
export const showsNewMessages = (s: FollowState): boolean => s.pending && !s.following && !s.heading;

export function followStep(state: FollowState, event: FollowEvent): FollowStep {
  switch (event.type) {
    case 'scrolled': {
      const p = { ...state.position, offset: event.offset };
      const end = atEnd(p);
      // Our own scroll to the end only moves down; a move up while it runs is the user's.
      const userTookOver = state.heading && p.offset < state.position.offset - 1;
      const heading = state.heading && !userTookOver && !end;
      const following = heading || end;
      return { state: { ...state, position: p, heading, following, pending: state.pending && !end } };
    }
    case 'resized': {
      const before = state.position;
      const position = {
        offset: before.offset,
        contentHeight: event.contentHeight ?? before.contentHeight,
        viewportHeight: event.viewportHeight ?? before.viewportHeight,
      };
      const base = { ...state, position };
      if (!state.following) return { state: base };
      const end = endOffset(position);
      if (end <= position.offset) return { state: { ...base, heading: false } };
      return { state: { ...base, heading: true }, scrollTo: end };
    }
    case 'line': {
      if (event.mine) return { state: { ...state, following: true, heading: true, pending: false } };
      // Seen or not is decided by where the list stands, never by which lines are wholly in view:
      // a line taller than the list is never wholly in view.
      return { state: { ...state, pending: state.pending || !state.following } };
    }
    case 'toEnd': {
      const end = endOffset(state.position);
      const next = { ...state, following: true, heading: true, pending: false };
      return end > state.position.offset ? { state: next, scrollTo: end } : { state: { ...next, heading: false } };
    }
  }
}

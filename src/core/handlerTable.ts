/** Builds a slice reducer from its table of handlers keyed by action type. */
import type { Action, Reducer } from 'redux';
import type { ActionOf, AppActionType } from './actionTypes';

export type HandlerTable<S> = {
  readonly [K in AppActionType]?: (state: S, action: ActionOf<K>) => S;
};

/** An action whose type has no handler leaves the slice as it is: the previous value itself. */
export function reducerFromTable<S>(initial: S, handlers: HandlerTable<S>): Reducer<S, Action> {
  return (state: S | undefined, action: Action): S => {
    const current = state === undefined ? initial : state;
    if (!Object.prototype.hasOwnProperty.call(handlers, action.type)) return current;
    const handler = handlers[action.type as AppActionType] as ((s: S, a: Action) => S) | undefined;
    return handler ? handler(current, action) : current;
  };
}

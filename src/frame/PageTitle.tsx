/** Keeps the page's title counting the lines the user has not seen yet. */
import { useEffect, useReducer } from 'react';
import { pageTitle, unseenTotal } from '../core/pageTitle';
import { useAppSelector } from '../core/store';
import { awayFrom, onForegroundStateChange } from '../platform/appState';
import { setPageTitle } from '../platform/pageTitle';

export function PageTitle() {
  // Coming back counts the lines that came while the app was away as seen: draw again then.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => onForegroundStateChange(redraw), []);
  const title = useAppSelector((state) => pageTitle(unseenTotal(state, awayFrom())));
  useEffect(() => setPageTitle(title), [title]);
  return null;
}

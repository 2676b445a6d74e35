/** The settings switch's theme change: the palette at once, then the stored preference. */
import { changeTheme } from '../core/actions';
import type { AppThunk } from '../core/store';
import { applyTheme } from './theme';

export const changeAndApplyTheme =
  (dark: boolean): AppThunk =>
  (dispatch) => {
    applyTheme(dark);
    dispatch(changeTheme(dark));
  };

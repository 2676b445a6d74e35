/**
 * The back-button guard of the top-level screens: while a guarded screen has focus, the hardware
 * back button asks whether to quit instead of leaving it to the navigator.
 */
import React, { useEffect, type ComponentType } from 'react';
import { useAppDispatch } from '../core/store';
import { addBackPressHandler } from '../platform/backButton';
import { confirmExit } from './confirmExit';

/** What the guard needs of the screen's navigation handle. */
export interface GuardNavigation {
  addListener(event: 'focus' | 'blur', listener: () => void): () => void;
  isFocused?(): boolean;
}

/** One guarded screen instance's hold on the back button: at most one handler at a time. */
export class BackButtonHold {
  private installed: (() => void) | null = null;

  /** Installs a back handler that runs `action` and reports the press as handled. */
  handleAndroidBackButton(action: () => void): void {
    this.removeAndroidBackButtonHandler();
    this.installed = addBackPressHandler(() => {
      action();
      return true;
    });
  }

  removeAndroidBackButtonHandler(): void {
    const remove = this.installed;
    this.installed = null;
    remove?.();
  }

  hasHandler(): boolean {
    return this.installed !== null;
  }
}

/** Wraps a screen so that, while it has focus, the back button opens `confirmExit` (or `onBack`). */
export function withBackButtonGuard<P extends { navigation: GuardNavigation }>(
  Screen: ComponentType<P>,
  customBack?: () => void,
): ComponentType<P> {
  function Guarded(props: P) {
    const { navigation } = props;
    const dispatch = useAppDispatch();
    useEffect(() => {
      const onBack = customBack ?? (() => confirmExit(dispatch));
      const hold = new BackButtonHold();
      const didFocusHandler = navigation.addListener('focus', () => hold.handleAndroidBackButton(onBack));
      const didBlurHandler = navigation.addListener('blur', () => hold.removeAndroidBackButtonHandler());
      // A screen that is already focused when this runs has had its focus event before we listened.
      if (navigation.isFocused?.()) hold.handleAndroidBackButton(onBack);
      return () => {
        didFocusHandler();
        didBlurHandler();
        hold.removeAndroidBackButtonHandler();
      };
    }, [navigation, dispatch]);
    return <Screen {...props} />;
  }
  Guarded.displayName = `withBackButtonGuard(${Screen.displayName ?? Screen.name ?? 'Screen'})`;
  return Guarded;
}

/** The terms screen: the age declaration that must be accepted before the app can be used. */
import React, { useLayoutEffect, useRef } from 'react';
import { changeLicenseTermsAccepted } from '../core/actions';
import { useAppDispatch, useAppSelector } from '../core/store';
import type { ScreenProps } from '../frame/routes';
import { usePalette } from '../frame/theme';
import { dropAppShell } from '../platform/appShell';
import { quitApp } from '../platform/quit';
import { TermsView } from './TermsView';

export function TermsScreen({ navigation }: ScreenProps) {
  const dispatch = useAppDispatch();
  const theme = usePalette();
  const accepted = useAppSelector((s) => s.licenseTermsAccepted);
  // The flag as it was when the screen was created: only that decides the pass-through.
  const acceptedAtStart = useRef(accepted);

  // Before the first paint, so a returning user never sees the terms flash past, and the page's
  // drawn copy of this screen goes in the frame this one comes.
  useLayoutEffect(() => {
    dropAppShell();
    if (acceptedAtStart.current === true) navigation.navigate('home');
    // Runs once per screen instance: a later change of the flag does not repeat it.
  }, []);

  const onPressAccept = () => {
    dispatch(changeLicenseTermsAccepted(true));
    // Home takes the terms' place, as at a returning user's start, so no Back leads to them again.
    const drawer = navigation.getParent?.();
    if (drawer?.reset) drawer.reset({ index: 1, routes: [{ name: 'onBoard' }, { name: 'home' }] });
    else navigation.navigate('home');
  };
  const onPressExit = () => quitApp();

  return <TermsView theme={theme} onAccept={onPressAccept} onExit={onPressExit} />;
}

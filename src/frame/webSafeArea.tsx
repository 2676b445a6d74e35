/**
 * The safe-area provider the web's navigators draw under, as React Navigation's own do: a page's
 * insets start at zero with the window's size, so the first frame draws without waiting to
 * measure them; one provider serves every navigator below it.
 */
import React, { useContext, type ReactNode } from 'react';
import { Dimensions } from 'react-native';
import { SafeAreaInsetsContext, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

function initialMetrics(): Metrics {
  const { width = 0, height = 0 } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

export function SafeAreaCompat({ children }: { children: ReactNode }) {
  const insets = useContext(SafeAreaInsetsContext);
  if (insets) return <>{children}</>;
  return <SafeAreaProvider initialMetrics={initialMetrics()}>{children}</SafeAreaProvider>;
}

/**
 * A control drawn as an icon alone. Its label is required: with no text to read, the label is all
 * a screen reader has to say what the control does.
 */
import React, { type ComponentProps } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import type { Palette } from './themes';

export interface IconButtonProps {
  icon: ComponentProps<typeof Ionicons>['name'];
  label: string;
  onPress(): void;
  palette: Palette;
  size: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  hitSlop?: number;
  disabled?: boolean;
}

export function IconButton({ icon, label, onPress, palette, size, style, testID, hitSlop, disabled }: IconButtonProps) {
  return (
    <Pressable onPress={onPress} disabled={disabled} style={style} role="button" aria-label={label} testID={testID} hitSlop={hitSlop}>
      <Ionicons name={icon} size={size} color={palette.colors.secondaryColor} />
    </Pressable>
  );
}

/** The colours of a switch, in the props the platform's switch reads. */
import type { ColorValue, SwitchProps } from 'react-native';
import type { SwitchColors } from './switchColors';

export type { SwitchColors };

/** The browser's switch takes the thumb's "on" colour apart, and has a colour of its own otherwise. */
export function switchColorProps({
  on,
  off,
  thumb,
}: SwitchColors): Pick<SwitchProps, 'trackColor' | 'thumbColor'> & { activeThumbColor: ColorValue } {
  return { trackColor: { true: on, false: off }, thumbColor: thumb, activeThumbColor: thumb };
}

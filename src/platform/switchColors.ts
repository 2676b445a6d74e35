/** The colours of a switch, in the props the platform's switch reads. */
import type { ColorValue, SwitchProps } from 'react-native';

export interface SwitchColors {
  /** The track while on, and while off. */
  on: ColorValue;
  off: ColorValue;
  thumb: ColorValue;
}

/** The phone switches draw `thumbColor` in both positions. */
export function switchColorProps({ on, off, thumb }: SwitchColors): Pick<SwitchProps, 'trackColor' | 'thumbColor'> {
  return { trackColor: { true: on, false: off }, thumbColor: thumb };
}

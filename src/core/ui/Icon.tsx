import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { StyleProp, TextStyle } from 'react-native';

import { colors } from '@/core/ui/theme';

export type IoniconName = keyof typeof Ionicons.glyphMap;
export type MciName = keyof typeof MaterialCommunityIcons.glyphMap;

/**
 * Icons come from the bundled icon fonts, never from the phone's own fonts (a phone without a
 * glyph draws an empty box). Plain names are Ionicons; "mci:" names are MaterialCommunityIcons
 * (for example "mci:car-door").
 */
export type IconName = IoniconName | `mci:${MciName}`;

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

export function Icon({ name, size = 24, color = colors.white, style, testID }: IconProps) {
  const common = {
    size,
    color,
    style,
    testID,
    accessible: false,
    importantForAccessibility: 'no' as const,
    allowFontScaling: false,
  };
  if (name.startsWith('mci:')) {
    return <MaterialCommunityIcons name={name.slice(4) as MciName} {...common} />;
  }
  return <Ionicons name={name as IoniconName} {...common} />;
}

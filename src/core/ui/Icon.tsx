import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { colors } from '@/core/ui/theme';

// The app ships no icon font, so icons are glyphs the phone's own fonts carry.
// Monochrome glyphs take the given colour; the few emoji keep their own colours.
const glyphs = {
  close: '✕',
  'chevron-forward': '›',
  'chevron-back': '‹',
  'arrow-back': '←',
  'arrow-forward': '→',
  menu: '≡',
  checkmark: '✓',
  add: '+',
  remove: '−',
  call: '☎',
  chat: '💬',
  navigate: '➤',
  location: '📍',
  locate: '◎',
  play: '▶',
  pause: '❙❙',
  stop: '■',
  refresh: '↻',
  warning: '⚠',
  alert: '!',
  info: 'i',
  star: '★',
  settings: '⚙',
  person: '👤',
  car: '🚗',
  wallet: '💰',
  time: '⏱',
  mic: '🎤',
  camera: '📷',
  notifications: '🔔',
  'volume-high': '🔊',
  share: '↗',
  shield: '🛡',
  sos: 'SOS',
  power: '⏻',
} as const;

export type IconName = keyof typeof glyphs;

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}

export function Icon({ name, size = 24, color = colors.white, style }: IconProps) {
  // Multi-letter glyphs ("SOS") are shrunk so they fit the same box as a single glyph.
  const glyph = glyphs[name];
  const fontSize = glyph.length > 2 ? size * 0.5 : size;
  return (
    <Text
      accessible={false}
      importantForAccessibility="no"
      allowFontScaling={false}
      style={[styles.glyph, { fontSize, lineHeight: size * 1.15, color, minWidth: size }, style]}
    >
      {glyph}
    </Text>
  );
}

const styles = StyleSheet.create({
  glyph: { textAlign: 'center', fontWeight: '700', includeFontPadding: false },
});

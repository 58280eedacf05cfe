/*
 * Shows a fixed message and a single button that leads to the start; it takes no props and keeps
 * no state.
 */
import { StyleSheet, Text, View } from 'react-native';
import { router } from 'expo-router';
import { Button, Icon, Screen, colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui';

/**
 * The screen's test repeats these three texts word for word, so a change of wording has to be made
 * there too.
 */
export const NOT_FOUND_TITLE = 'Página não encontrada';
export const NOT_FOUND_TEXT = 'O endereço aberto não existe no aplicativo.';
export const NOT_FOUND_HOME = 'Voltar ao início';

// Shown for any address the route table does not know (an old link, a typo in the browser).
export default function NotFoundScreen() {
  // The button replaces the unknown address instead of pushing over it, so going back does not
  // return to this message.
  return (
    <Screen scroll={false} style={styles.page}>
      <View style={styles.body}>
        <View style={styles.badge}>
          <Icon name="compass-outline" size={44} color={colors.brand} />
        </View>
        <Text style={styles.title} accessibilityRole="header">
          {NOT_FOUND_TITLE}
        </Text>
        <Text style={styles.text}>{NOT_FOUND_TEXT}</Text>
      </View>
      <Button title={NOT_FOUND_HOME} size="lg" onPress={() => router.replace('/')} />
    </Screen>
  );
}

/**
 * The body takes the height left over and centres the message within it, which pushes the button
 * to the bottom edge.
 */
const styles = StyleSheet.create({
  page: { justifyContent: 'center' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.lg },
  badge: {
    width: 88,
    height: 88,
    borderRadius: radii.pill,
    backgroundColor: colors.surfaceDark,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.xl,
  },
  title: {
    color: colors.text,
    fontSize: fontSizes.xxl,
    fontWeight: fontWeights.bold,
    textAlign: 'center',
    marginBottom: spacing.sm,
  },
  text: { color: colors.textMuted, fontSize: fontSizes.md, textAlign: 'center', lineHeight: 22 },
});

import { StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes, fontWeights, spacing } from '@/core/ui/theme';

// Mounted where a screen of a later release will stand, so the route table is whole meanwhile.
export default function PendingScreen({ name }: { name?: string }) {
  return (
    <View style={styles.root}>
      <Text style={styles.title}>ZEL Drive</Text>
      <Text style={styles.text}>{name ? `${name}: em breve` : 'Em breve'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  title: { color: colors.text, fontSize: fontSizes.xxl, fontWeight: fontWeights.bold, marginBottom: spacing.sm },
  text: { color: colors.textMuted, fontSize: fontSizes.md },
});

import { StyleSheet, View } from 'react-native';
import { colors } from '@/core/ui/theme';
import { useUpdateStatus } from '@/updates/updateStore';

/** A red dot over the top right corner of the button that holds it, while an update exists. */
export function UpdateDot() {
  const hasUpdate = useUpdateStatus((s) => s.hasUpdate);
  if (!hasUpdate) return null;
  return <View testID="update-dot" style={styles.dot} accessibilityLabel="Atualização disponível" />;
}

const styles = StyleSheet.create({
  dot: {
    position: 'absolute',
    top: 2,
    right: 2,
    width: 12,
    height: 12,
    borderRadius: 6,
    backgroundColor: colors.danger,
    borderWidth: 1.5,
    borderColor: colors.white,
    // Taps reach the button underneath.
    pointerEvents: 'none',
  },
});

import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, spacing } from '@/core/ui/theme';

export interface ScreenProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  scroll?: boolean;
  bare?: boolean;
}

export function Screen({ children, style, scroll = true, bare = false }: ScreenProps) {
  const insets = useSafeAreaInsets();

  // Bare (picture-in-picture): no insets, no padding, nothing but the page. The element tree
  // stays the same as the full page's, so a screen that switches keeps its children mounted.
  return (
    <View style={styles.page}>
      <SafeAreaView
        testID={bare ? undefined : 'screen-container'}
        edges={bare ? NO_EDGES : undefined}
        style={bare ? styles.bare : [styles.container, style]}
      >
        {scroll && !bare ? (
          <ScrollView
            style={styles.fill}
            contentContainerStyle={styles.scrollContent}
            keyboardShouldPersistTaps="handled"
          >
            {children}
          </ScrollView>
        ) : (
          <View style={bare ? styles.bare : [styles.plainContent, style]}>{children}</View>
        )}
      </SafeAreaView>
      {bare ? null : <View testID="screen-status-bar-band" style={[styles.statusBand, { height: insets.top }]} />}
    </View>
  );
}

const NO_EDGES: readonly [] = [];

const styles = StyleSheet.create({
  bare: { flex: 1, backgroundColor: colors.background },
  page: { flex: 1, backgroundColor: colors.background },
  container: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  // flexGrow makes the content at least as tall as the visible area.
  scrollContent: { flexGrow: 1, padding: spacing.xl },
  plainContent: { flex: 1, padding: spacing.xl },
  statusBand: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    backgroundColor: colors.statusBar,
    pointerEvents: 'none',
  },
});

/*
 * Catches errors thrown while the wrapped screens render, logs them and draws a plain error screen
 * in their place. React first stores the error through `getDerivedStateFromError`, which switches
 * `render` to the fallback, and then calls `componentDidCatch` to log it. The button clears the
 * error and leads home.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { router } from 'expo-router';
import { debugLog } from '@/core/debugLog';
import { stackOf } from '@/core/errorHandling';
import { colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui/theme';

interface Props {
  children: ReactNode;
  /** Where "Voltar ao início" leads; the home route unless a test says otherwise. */
  onReset?: () => void;
}

interface State {
  error: Error | null;
}

/**
 * Characters of the component stack kept in a log entry. A stack of 5000 is cut to its first 1500,
 * the part nearest the failing component.
 */
const LIMIT = 1500;

function goHome(): void {
  try {
    router.replace('/');
  } catch {
    // no navigator to talk to
  }
}

export class ErrorBoundary extends Component<Props, State> {
  state: State = { error: null };

  /**
   * React calls this during rendering, so it must stay free of side effects; the logging waits for
   * `componentDidCatch`.
   */
  static getDerivedStateFromError(error: Error): State {
    return { error };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    // JavaScript can throw values that are not errors: for `throw 'x'` there is no `message`, and
    // `String` logs 'x'.
    void debugLog.log('RENDER_ERROR', error?.message ?? String(error), {
      stack: stackOf(error),
      componentStack: typeof info.componentStack === 'string' ? info.componentStack.slice(0, LIMIT) : null,
    });
  }

  /**
   * An arrow property, so that `this` is still bound when `onPress` calls it.
   */
  private reset = (): void => {
    // Clearing the error mounts the children again; if they still throw, the fallback returns.
    this.setState({ error: null });
    (this.props.onReset ?? goHome)();
  };

  render(): ReactNode {
    if (!this.state.error) return this.props.children;
    return (
      <View style={styles.root}>
        <Text style={styles.title}>Algo deu errado</Text>
        <Text style={styles.text}>
          Um erro inesperado aconteceu nesta tela. Toque abaixo pra voltar ao início.
        </Text>
        <Pressable accessibilityRole="button" onPress={this.reset} style={styles.button}>
          <Text style={styles.buttonText}>Voltar ao início</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl, backgroundColor: colors.statusBar },
  title: { color: colors.text, fontSize: fontSizes.xxl, fontWeight: fontWeights.bold, marginBottom: spacing.md, textAlign: 'center' },
  text: { color: colors.textMuted, fontSize: fontSizes.md, textAlign: 'center', marginBottom: spacing.xl },
  button: { backgroundColor: colors.brand, borderRadius: radii.md, paddingVertical: spacing.md, paddingHorizontal: spacing.xxl },
  buttonText: { color: colors.ink, fontSize: fontSizes.md, fontWeight: fontWeights.bold },
});

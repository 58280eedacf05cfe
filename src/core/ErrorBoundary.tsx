import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { router } from 'expo-router';
import { debugLog } from '@/core/debugLog';
import { stackOf } from '@/core/errorHandling';

interface Props {
  children: ReactNode;
  /** Where "Voltar ao início" leads; the home route unless a test says otherwise. */
  onReset?: () => void;
}

interface State {
  error: Error | null;
}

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

  static getDerivedStateFromError(error: Error): State {
    return { error };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    void debugLog.log('RENDER_ERROR', error?.message ?? String(error), {
      stack: stackOf(error),
      componentStack: typeof info.componentStack === 'string' ? info.componentStack.slice(0, LIMIT) : null,
    });
  }

  private reset = (): void => {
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
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#0b0f14' },
  title: { color: '#ffffff', fontSize: 22, fontWeight: '700', marginBottom: 12, textAlign: 'center' },
  text: { color: '#c4cbd4', fontSize: 16, textAlign: 'center', marginBottom: 24 },
  button: { backgroundColor: '#f5b400', borderRadius: 12, paddingVertical: 14, paddingHorizontal: 28 },
  buttonText: { color: '#0b0f14', fontSize: 16, fontWeight: '700' },
});

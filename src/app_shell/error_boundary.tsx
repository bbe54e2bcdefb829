import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

export type UiErrorReporter = (error: unknown, componentStack?: string | null) => void;

interface Props {
  readonly children: ReactNode;
  readonly onError: UiErrorReporter;
}

/**
 * Keeps a failing page from taking the whole app down: the page's area turns
 * into a plain grey box and the error is reported.
 */
export class PageErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    this.props.onError(error, info.componentStack);
  }

  override render(): ReactNode {
    return this.state.failed ? <View style={styles.failed} /> : this.props.children;
  }
}

const styles = StyleSheet.create({
  failed: { flex: 1, backgroundColor: '#E0E0E0' },
});

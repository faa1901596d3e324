import { Component, type ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { debugLog } from './debugLog';
import { textForm } from './textForm';

type Props = { children: ReactNode; style?: StyleProp<ViewStyle>; resetKey?: unknown };
type State = { error: unknown; resetKey: unknown; failed: boolean };

/**
 * A part of a view that failed to build (a tile, a row, a page) is replaced by a
 * plain placeholder and its error goes to the debug log; the rest keeps working.
 * A new `resetKey` (the next build) tries the part again.
 */
export class ErrorPlaceholder extends Component<Props, State> {
  state: State = { error: undefined, resetKey: this.props.resetKey, failed: false };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error, failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return props.resetKey === state.resetKey
      ? null
      : { resetKey: props.resetKey, failed: false, error: undefined };
  }

  componentDidCatch(error: unknown): void {
    debugLog(textForm(error));
  }

  render(): ReactNode {
    if (this.state.failed) {
      return (
        <View
          testID="error-placeholder"
          accessibilityLabel="error"
          style={[styles.placeholder, this.props.style]}
        />
      );
    }
    return this.props.children;
  }
}

const styles = StyleSheet.create({
  placeholder: {
    flex: 1,
    alignSelf: 'stretch',
    minHeight: 24,
    backgroundColor: 'rgb(224, 224, 224)',
  },
});

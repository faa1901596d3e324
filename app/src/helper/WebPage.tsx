import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

type Props = {
  url: string;
  onPageFinished: () => void;
  /** What a screen reader calls the page. */ label: string;
};

/** The embedded web view: JavaScript on, every navigation allowed, no history gestures. */
export function WebPage({ url, onPageFinished, label }: Props): ReactElement {
  return (
    <WebView
      testID="web-page"
      accessibilityLabel={label}
      style={styles.fill}
      source={{ uri: url }}
      javaScriptEnabled
      webviewDebuggingEnabled={false}
      allowsBackForwardNavigationGestures={false}
      mediaPlaybackRequiresUserAction
      onLoadEnd={onPageFinished}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

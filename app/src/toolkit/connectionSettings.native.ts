import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import { Linking, Platform } from 'react-native';

// The no-internet notice asks the user to tap it to enable the connection, so it
// opens the system's network settings. A device without that screen just stays here.
export function openConnectionSettings(): void {
  const opened =
    Platform.OS === 'android'
      ? startActivityAsync(ActivityAction.WIRELESS_SETTINGS)
      : Linking.openSettings();
  opened.catch(() => undefined);
}

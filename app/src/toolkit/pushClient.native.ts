import {
  getInitialNotification,
  getMessaging,
  onMessage,
  onNotificationOpenedApp,
} from '@react-native-firebase/messaging';
import Constants from 'expo-constants';

import type { PushClient, PushHandler, PushMessage } from './pushClient';

export type { PushClient, PushHandler, PushHandlers, PushMessage } from './pushClient';

type RemoteMessage = Parameters<Parameters<typeof onMessage>[1]>[0];

// Handed over as the message map, members as the client delivers them.
const asMap = (message: RemoteMessage): PushMessage => ({ ...message });

// The push client has no use for a failed handler's error.
const deliver = (handler: PushHandler, message: RemoteMessage) => {
  handler(asMap(message)).catch(() => undefined);
};

/** The process's shared Firebase Messaging client, when this build carries push. */
export function obtainPushClient(): PushClient | null {
  if (!Constants.expoConfig?.extra?.pushEnabled) return null;
  const client = getMessaging();
  return {
    configure({ onMessage: onMessageHandler, onLaunch, onResume }) {
      onMessage(client, (message) => deliver(onMessageHandler, message));
      onNotificationOpenedApp(client, (message) => deliver(onResume, message));
      getInitialNotification(client)
        .then((message) => message && deliver(onLaunch, message))
        .catch(() => undefined);
    },
  };
}

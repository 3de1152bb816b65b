// Taps on notifications as expo-notifications reports them, whole and of its own types.

import type * as Notifications from 'expo-notifications';

/** Where a platform carries a push's data: the content (Android), the APNs payload or the FCM message. */
export type PushDataPlace = 'content' | 'apns' | 'fcm';

function remoteMessage(data: Record<string, string>): Notifications.FirebaseRemoteMessage {
  return {
    collapseKey: null,
    data,
    from: null,
    messageId: null,
    messageType: null,
    originalPriority: 1,
    priority: 1,
    sentTime: 0,
    to: null,
    ttl: 0,
    notification: null,
  };
}

/** A tap on the notification `identifier` of a push carrying `data`. */
export function notificationTap(
  identifier: string,
  data: Record<string, string>,
  where: PushDataPlace = 'content',
): Notifications.NotificationResponse {
  const trigger: Notifications.PushNotificationTrigger =
    where === 'apns'
      ? { type: 'push', payload: { aps: { alert: 'Structure fire' }, ...data } }
      : where === 'fcm'
        ? { type: 'push', remoteMessage: remoteMessage(data) }
        : { type: 'push' };
  return {
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
    notification: {
      date: 0,
      request: {
        identifier,
        content: {
          title: null,
          subtitle: null,
          body: null,
          data: where === 'content' ? data : {},
          categoryIdentifier: null,
          sound: null,
        },
        trigger,
      },
    },
  };
}

/*
 * Adapts expo-notifications to the port: permission answers shrink to a boolean, and a
 * notification is scheduled with a date trigger. Tap listeners are only told that something
 * happened; the tap itself is read through lastTap().
 */
import * as Notifications from 'expo-notifications';
import type { LocalNotification, NotificationTap, NotificationsPort } from './types';

export * from './types';

function toTap(response: Notifications.NotificationResponse | null): NotificationTap | null {
  if (!response) return null;
  const { notification } = response;
  const data = notification.request.content.data;
  // Joins request, delivery date and chosen action, so request "r" delivered at 5 with action
  // "open" gives "r@5:open". A repeated read of one response yields the same id.
  return {
    id: `${notification.request.identifier}@${notification.date}:${response.actionIdentifier}`,
    data: typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {},
  };
}

export const notifications = {
  async isGranted() {
    return (await Notifications.getPermissionsAsync()).granted;
  },
  async requestPermission() {
    return (await Notifications.requestPermissionsAsync()).granted;
  },
  cancelAll: () => Notifications.cancelAllScheduledNotificationsAsync(),
  async schedule({ date, title, body, data }: LocalNotification) {
    await Notifications.scheduleNotificationAsync({
      content: { title, body, data },
      trigger: { type: Notifications.SchedulableTriggerInputTypes.DATE, date },
    });
  },
  lastTap: () => toTap(Notifications.getLastNotificationResponse()),
  subscribeTaps(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener(() => listener());
    return () => subscription.remove();
  },
} satisfies NotificationsPort;

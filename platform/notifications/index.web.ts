// A browser cannot schedule a notification for a later day while the page is
// closed, so the web client reports the permission as not granted.
import { NotificationsUnavailableError, type NotificationsPort } from './types';

export * from './types';

export const notifications = {
  isGranted: async () => false,
  requestPermission: async () => false,
  // Nothing is ever scheduled here, so there is nothing to cancel.
  cancelAll: async () => {},
  async schedule() {
    throw new NotificationsUnavailableError();
  },
  lastTap: () => null,
  subscribeTaps: () => () => {},
} satisfies NotificationsPort;

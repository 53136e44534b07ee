// Local notifications scheduled ahead on this phone, and the user's taps on them.

export interface LocalNotification {
  /** When it shows, to the millisecond. */
  date: Date;
  title: string;
  body: string;
  data: Record<string, unknown>;
}

/** A tap on a notification; `id` tells one tap from another. */
export interface NotificationTap {
  id: string;
  data: Record<string, unknown>;
}

export interface NotificationsPort {
  isGranted(): Promise<boolean>;
  /** Asks the user; true when the permission is granted afterwards. */
  requestPermission(): Promise<boolean>;
  /** Cancels every notification this app has scheduled. */
  cancelAll(): Promise<void>;
  schedule(notification: LocalNotification): Promise<void>;
  /** The most recent tap, also the one that opened the app; null before any. */
  lastTap(): NotificationTap | null;
  /** Called without arguments after each new tap; returns the unsubscribe. */
  subscribeTaps(listener: () => void): () => void;
}

export class NotificationsUnavailableError extends Error {
  override name = 'NotificationsUnavailableError';
  constructor(message = 'Notifications cannot be scheduled here') {
    super(message);
  }
}

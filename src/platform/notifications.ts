export interface NotificationChannel {
  id: string;
  name: string;
  importance: 'default' | 'high' | 'max' | 'low';
  sound?: boolean;
  vibrate?: boolean;
}

export interface NotificationAction {
  identifier: string;
  title: string;
  opensApp: boolean;
}

export interface NotificationContent {
  title: string;
  body: string;
  data?: Record<string, unknown>;
  channelId?: string;
  categoryId?: string;
}

export interface NotificationRequest {
  identifier: string;
  content: NotificationContent;
  /** null shows it now; a date (ms since the epoch) schedules it. */
  trigger: null | { date: number };
}

export interface NotificationResponse {
  identifier: string;
  /** The action pressed, or "default" for a tap on the notification. */
  actionIdentifier: string;
  content: NotificationContent;
  /** When the notification was delivered (ms since the epoch), when the platform says. */
  date?: number;
}

export interface NotificationPermission {
  granted: boolean;
  canAskAgain: boolean;
}

/** Local notifications. */
export interface NotificationsPort {
  setChannel(channel: NotificationChannel): Promise<void>;
  setCategory(id: string, actions: readonly NotificationAction[]): Promise<void>;
  getPermission(): Promise<NotificationPermission>;
  requestPermission(): Promise<NotificationPermission>;
  /** Foreground notifications show as banners with sound. */
  showInForeground(): void;
  schedule(request: NotificationRequest): Promise<void>;
  listScheduled(): Promise<NotificationRequest[]>;
  cancel(identifier: string): Promise<void>;
  /** Removes a shown notification from the tray. */
  dismiss(identifier: string): Promise<void>;
  listPresented(): Promise<NotificationRequest[]>;
  onResponse(listener: (response: NotificationResponse) => void): () => void;
  /** The response that opened the app, if one did. */
  lastResponse(): Promise<NotificationResponse | null>;
}

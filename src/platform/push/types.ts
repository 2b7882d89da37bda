/**
 * Describes push messaging without naming a library's types, so that device, web and fake
 * implementations can replace one another. Listeners and handlers receive the same plain
 * `PushMessage`, whose data values are strings.
 */
export type PushMessage = { data: Record<string, string>; title?: string; body?: string };

export type PushPermissionFlags = {
  alert: boolean;
  sound: boolean;
  badge: boolean;
  announcement: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
};

export type PushMessaging = {
  /** Firebase ready for use; fails when the build was made without its Firebase configuration */
  initialize(): Promise<void>;
  requestPermission(flags: PushPermissionFlags): Promise<void>;
  setForegroundPresentationOptions(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<void>;
  /**
   * The returned function ends the subscription.
   */
  onForegroundMessage(listener: (message: PushMessage) => void): () => void;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  /**
   * Null means there is no token to register.
   */
  getToken(): Promise<string | null>;
  subscribeToTopic(topic: string): Promise<void>;
};

/*
 * Plays the push service in memory, so a test needs no native module. Methods write their name to
 * `calls` before anything else, which means that a call that then fails is on record too. Handlers
 * are only kept: a test delivers a message by calling `backgroundHandler` or the members of
 * `foregroundListeners` itself.
 */
import type { PushMessage, PushMessaging, PushPermissionFlags } from './types';

/** A push service whose token and failures tests choose; it records every call. */
export class FakePushMessaging implements PushMessaging {
  /**
   * An Error set here makes `getToken` reject with it; null plays a device that got no token.
   */
  token: string | null | Error = 'push-token-1';
  failInitialize: Error | null = null;
  failPermission: Error | null = null;
  readonly calls: string[] = [];
  readonly permissionRequests: PushPermissionFlags[] = [];
  readonly presentationOptions: { alert: boolean; badge: boolean; sound: boolean }[] = [];
  readonly topics: string[] = [];
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  readonly foregroundListeners = new Set<(message: PushMessage) => void>();

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.failInitialize) throw this.failInitialize;
  }

  async requestPermission(flags: PushPermissionFlags): Promise<void> {
    this.calls.push('requestPermission');
    this.permissionRequests.push(flags);
    if (this.failPermission) throw this.failPermission;
  }

  async setForegroundPresentationOptions(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<void> {
    this.calls.push('setForegroundPresentationOptions');
    this.presentationOptions.push(options);
  }

  onForegroundMessage(listener: (message: PushMessage) => void): () => void {
    this.calls.push('onForegroundMessage');
    // A set holds the same function once, so after two registrations of one listener a single
    // unsubscribe removes it.
    this.foregroundListeners.add(listener);
    return () => this.foregroundListeners.delete(listener);
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.calls.push('setBackgroundMessageHandler');
    this.backgroundHandler = handler;
  }

  async getToken(): Promise<string | null> {
    this.calls.push('getToken');
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.calls.push('subscribeToTopic');
    this.topics.push(topic);
  }
}

import { platformServices } from './platform/services';

/**
 * Runs for push messages that arrive while the app is in the background or not running, possibly in
 * a fresh JavaScript context where nothing of start-up has run: it brings Firebase up and nothing else.
 */
export async function firebaseMessagingBackgroundHandler(): Promise<void> {
  try {
    await platformServices().push.initialize();
  } catch {
    // A background wake-up has nobody to tell.
  }
}

export function registerBackgroundPushHandler(): void {
  platformServices().push.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
}

import { platformServices } from './platform/services';
import { recordFatal } from './recordFatal';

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

/**
 * Runs before start-up, at load. A build whose push service cannot start (no Firebase service
 * files) must still start: the failure is recorded and the app goes on without push messages.
 */
export function registerBackgroundPushHandler(): void {
  try {
    platformServices().push.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
  } catch (error) {
    recordFatal(error);
  }
}

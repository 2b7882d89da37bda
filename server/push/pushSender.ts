/** What a phone shows of a message from the employer. */
export type PushNotification = {
  readonly title: string;
  readonly body: string;
};

/**
 * How one device took a message. `unregistered`: the push service no longer knows the token (the
 * app was removed, or the token is not one), so the device will never take another.
 */
export type PushOutcome = 'delivered' | 'unregistered' | 'failed';

/** Sends a message to one device, named by the push token it registered. */
export type PushSender = {
  /** False for the stand-in that sends nothing, so that the console can say push is not set up. */
  readonly enabled: boolean;
  send(deviceToken: string, notification: PushNotification): Promise<PushOutcome>;
};

/** The stand-in without a push service: nothing leaves the server, and no device takes anything. */
export const NO_PUSH: PushSender = {
  enabled: false,
  send: () => Promise.resolve('failed'),
};

/*
 * Records requested channels in call order; while `fail` is set, calls reject and record nothing.
 */
import type { AndroidChannel, LocalNotifications } from './types';

export class FakeLocalNotifications implements LocalNotifications {
  readonly channels: AndroidChannel[] = [];
  fail: Error | null = null;

  async createAndroidChannel(channel: AndroidChannel): Promise<void> {
    if (this.fail) throw this.fail;
    this.channels.push(channel);
  }
}

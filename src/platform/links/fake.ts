/*
 * Records opened URLs in memory instead of launching them, with a settable canOpen answer.
 */
import type { Links } from './types';

export class FakeLinks implements Links {
  canOpenAnswer = true;
  readonly opened: string[] = [];

  async canOpen(): Promise<boolean> {
    return this.canOpenAnswer;
  }

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}

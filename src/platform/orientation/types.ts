/**
 * The promise carries no value, so success does not prove a lock.
 */
export type ScreenOrientation = { lockPortraitUp(): Promise<void> };

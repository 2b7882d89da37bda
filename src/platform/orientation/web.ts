import type { ScreenOrientation } from './types';

// A browser tab cannot be locked; the layout is made for a portrait phone anyway.
export const webScreenOrientation: ScreenOrientation = { lockPortraitUp: async () => undefined };

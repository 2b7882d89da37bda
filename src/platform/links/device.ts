/*
 * Delegates to React Native's Linking; open answers true once openURL resolves.
 */
import { Linking } from 'react-native';

import type { Links } from './types';

export const deviceLinks: Links = {
  canOpen: (url) => Linking.canOpenURL(url),
  async open(url) {
    await Linking.openURL(url);
    return true;
  },
};

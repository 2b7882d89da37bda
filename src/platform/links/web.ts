import type { Links } from './types';

export const webLinks: Links = {
  canOpen: async (url) => /^https?:\/\//i.test(url),
  async open(url) {
    // noopener: the opened site must not be able to steer this page (window.open then answers null).
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  },
};

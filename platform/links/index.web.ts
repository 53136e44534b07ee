import type { LinksPort } from './types';

export * from './types';

export const links = {
  async openUrl(url) {
    // Web pages in a new tab; "tel:" and "sms:" go to the browser's own handler.
    if (/^https?:/i.test(url)) window.open(url, '_blank', 'noopener');
    else window.location.href = url;
  },
} satisfies LinksPort;

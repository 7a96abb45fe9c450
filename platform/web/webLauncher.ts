import type { LaunchMode, UrlLauncher } from '../launcher';

const openable = new Set(['http:', 'https:', 'mailto:', 'tel:']);

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Opens web, mail and telephone links in a new browsing context; nothing else. */
export const webLauncher: UrlLauncher = {
  async canOpen(url: string): Promise<boolean> {
    const parsed = parse(url);
    return parsed !== null && openable.has(parsed.protocol);
  },
  async open(url: string, _mode: LaunchMode): Promise<boolean> {
    const parsed = parse(url);
    if (!parsed || !openable.has(parsed.protocol)) return false;
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
      // With noopener the browser gives no handle back, so the call itself is the answer.
      window.open(parsed.href, '_blank', 'noopener,noreferrer');
      return true;
    }
    // mailto: and tel: hand over to the system's handler without leaving the page.
    const link = document.createElement('a');
    link.href = parsed.href;
    link.rel = 'noopener';
    link.click();
    return true;
  },
};

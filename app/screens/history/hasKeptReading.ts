import type { LinkContext } from '#/app/link/context';
import { hasHistory } from '#/app/history/historyStore';
import { reload } from '#/app/stored';

/** Whether the background service has kept a reading in the history (read after a reload, since the service writes it). */
export async function hasKeptReading(link: LinkContext): Promise<boolean> {
  try {
    const store = await link.platform.preferences();
    await reload(store);
    return hasHistory(store);
  } catch (error) {
    link.platform.console.print(`History - not read: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

import { watch, type FSWatcher } from 'node:fs';
import path from 'node:path';
import { ROOT } from './webBuild';

/** What the web app is built from. */
const SOURCES = ['app', 'platform', 'lab', 'assets', 'index.web.ts', 'index.ts', 'app.json'];

/**
 * Calls `rebuild` after the app's sources change (changes in quick succession make one call;
 * a change during a build makes one more call after it).
 */
export function watchSources(rebuild: () => Promise<void>, onError: (error: unknown) => void): { close(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let building = false;
  let again = false;
  const run = async () => {
    if (building) {
      again = true;
      return;
    }
    building = true;
    try {
      await rebuild();
    } catch (error) {
      onError(error);
    } finally {
      building = false;
      if (again) {
        again = false;
        void run();
      }
    }
  };
  const watchers: FSWatcher[] = SOURCES.map((name) =>
    watch(path.join(ROOT, name), { recursive: true }, (_event, file) => {
      if (file && /(^|\/)(__tests__|\.)/.test(String(file))) return;
      clearTimeout(timer);
      timer = setTimeout(() => void run(), 300);
    }),
  );
  return {
    close() {
      clearTimeout(timer);
      for (const watcher of watchers) watcher.close();
    },
  };
}

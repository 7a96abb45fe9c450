import { useCallback, useEffect } from 'react';
import type { Platform } from '#/platform';
import { portraitOrientations, type Orientation } from '#/platform/screen';

const LANDSCAPE: readonly Orientation[] = ['landscapeRight', 'landscapeLeft'];

/**
 * Landscape while the screen is open, the two portrait orientations again when it closes.
 * `turnToPortrait` turns back early (for the thank-you dialog) and never fails: a refused
 * request is a console line, and whatever waits for it goes on.
 */
export function useLandscape(platform: Platform): { turnToPortrait(): Promise<void> } {
  const turnToPortrait = useCallback(
    () =>
      platform.screen
        .setAllowedOrientations(portraitOrientations)
        .catch((error: unknown) => platform.console.print(`Could not turn back to portrait: ${String(error)}`)),
    [platform],
  );
  useEffect(() => {
    void platform.screen
      .setAllowedOrientations(LANDSCAPE)
      .catch((error: unknown) => platform.console.print(`Could not turn to landscape: ${String(error)}`));
    return () => void turnToPortrait();
  }, [platform, turnToPortrait]);
  return { turnToPortrait };
}

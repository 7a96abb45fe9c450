import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { Animated } from 'react-native';
import type { Clock } from '#/platform';
import { systemSettingsNow } from '#/app/ui/systemSettings';
import { easeOut, glide } from './motion';
import { PagerEngine, type PagerState } from './pagerEngine';

export const PAGE_MOVE_MS = 500;

export interface Pager extends PagerState {
  /** The track's position in pages (0 shows the first page), moved on the UI thread. */
  position: Animated.Value;
  turn: PagerEngine['turn'];
  /** The page in view now, also inside a step that has waited since the last drawing. */
  pageNow(): number;
  /** Whether a turn runs now (two presses can come before the next drawing). */
  movingNow(): boolean;
}

/**
 * A pager that only its buttons move: half a second per move along an ease-out curve. With
 * reduced motion asked for, a move is a cut: the new page stands in place at once.
 */
export function usePager(clock: Clock): Pager {
  const position = useRef(new Animated.Value(0)).current;
  const engine = useMemo(
    () =>
      new PagerEngine(
        clock,
        () => (systemSettingsNow().reduceMotion ? 0 : PAGE_MOVE_MS),
        easeOut,
        (_from, to) => {
          if (systemSettingsNow().reduceMotion) position.setValue(to);
          else glide(position, to, PAGE_MOVE_MS, easeOut);
        },
      ),
    [clock, position],
  );
  useEffect(() => () => engine.dispose(), [engine]);
  const state = useSyncExternalStore(engine.subscribe, () => engine.state());
  return useMemo(
    () => ({ ...state, position, turn: (decide) => engine.turn(decide), pageNow: () => engine.state().page, movingNow: () => engine.state().moving }),
    [state, position, engine],
  );
}

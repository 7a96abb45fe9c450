/** Screen settings of the platform. */
export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export const portraitOrientations: readonly Orientation[] = ['portraitUp', 'portraitDown'];
export const landscapeOrientations: readonly Orientation[] = ['landscapeLeft', 'landscapeRight'];

export interface ScreenSettings {
  /** Allows only these orientations; the screen turns to one of them. */
  setAllowedOrientations(orientations: readonly Orientation[]): Promise<void>;
  /** Immersive-sticky full screen: system bars hidden, shown for a moment by an edge swipe. */
  setImmersiveSticky(): Promise<void>;
}

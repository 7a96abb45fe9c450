import { BlurTargetView } from 'expo-blur';
import { createContext, useContext, useRef, type ReactNode, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';

const BlurTargetContext = createContext<RefObject<View | null> | null>(null);

/** Gives the glass panels among `children` another view to blur (a dialog: the screen under it). */
export function BlurTargetProvider({ target, children }: { target: RefObject<View | null>; children: ReactNode }) {
  return <BlurTargetContext.Provider value={target}>{children}</BlurTargetContext.Provider>;
}

/** The view that the glass panels inside the nearest scene blur, or null outside any scene. */
export function useBlurTarget(): RefObject<View | null> | null {
  return useContext(BlurTargetContext);
}

/**
 * A background and what lies over it. The glass panels among `children` blur the background.
 * Android draws a blur only of a BlurTargetView that does not hold the blurring view itself, so
 * the background is its own target and the panels stand beside it, not inside it. A scene may be
 * the background of another: a drawer over a screen blurs the whole screen, panels and all.
 */
export function GlassScene({ background, children }: { background: ReactNode; children?: ReactNode }) {
  const target = useRef<View | null>(null);
  return (
    <View style={styles.fill}>
      <BlurTargetView ref={target} style={StyleSheet.absoluteFill}>
        {background}
      </BlurTargetView>
      <BlurTargetContext.Provider value={target}>{children}</BlurTargetContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

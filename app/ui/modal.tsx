import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { AccessibilityInfo, findNodeHandle, Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

const isWeb = Platform.OS === 'web';
const element = (ref: RefObject<View | null>) => ref.current as unknown as HTMLElement | null;

/**
 * What lies behind an open drawer or dialog: out of reach of a screen reader and of the keyboard.
 * `accessibilityViewIsModal` works on iOS alone, so on Android the content hides itself from
 * TalkBack ("no-hide-descendants"); a browser makes it inert, which also takes it out of the Tab
 * order.
 */
export function ModalBackground({ hidden, children, style }: { hidden: boolean; children: ReactNode; style?: StyleProp<ViewStyle> }) {
  const ref = useRef<View>(null);
  useEffect(() => {
    const node = element(ref);
    if (isWeb && node) node.inert = hidden;
  }, [hidden]);
  return (
    <View
      ref={ref}
      style={style ?? styles.fill}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={hidden}
    >
      {children}
    </View>
  );
}

/**
 * While `open`, a drawer or dialog holds the focus: it moves to `target` when it opens (the
 * screen reader's focus on the phone, the keyboard's in a browser), Escape calls `onClose` in a
 * browser, and the keyboard focus goes back where it was once it closes.
 */
export function useModalFocus(open: boolean, target: RefObject<View | null>, onClose: () => void): void {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    if (!open) return undefined;
    if (!isWeb) {
      const handle = target.current ? findNodeHandle(target.current) : null;
      if (handle !== null) AccessibilityInfo.setAccessibilityFocus(handle);
      return undefined;
    }
    const before = document.activeElement as HTMLElement | null;
    element(target)?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close.current();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      if (before?.isConnected) before.focus();
    };
  }, [open, target]);
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

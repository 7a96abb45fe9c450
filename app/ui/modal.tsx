import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { AccessibilityInfo, findNodeHandle, Platform, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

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
    const modal = element(target);
    modal?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close.current();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      giveFocusBack(before, modal);
    };
  }, [open, target]);
}

const GIVE_BACK_FRAMES = 20;

/**
 * Focus goes back to what had it before the drawer or dialog opened (the button that opened it).
 * That lies in the content behind, which stops being inert only when the screen has drawn again,
 * so this waits for it a few frames. It does not if the focus has moved on meanwhile (an entry
 * of the drawer opened a screen, which took the focus), or once the frames run out.
 */
function giveFocusBack(before: HTMLElement | null, modal: HTMLElement | null): void {
  if (!before || typeof requestAnimationFrame === 'undefined') return;
  let frames = 0;
  const attempt = () => {
    const active = document.activeElement;
    const stillOurs = !active || active === document.body || (modal !== null && modal.contains(active));
    if (!stillOurs || !before.isConnected) return;
    if (!before.closest('[inert]') && before.getClientRects().length > 0) {
      before.focus();
      if (document.activeElement === before) return;
    }
    frames += 1;
    if (frames < GIVE_BACK_FRAMES) requestAnimationFrame(attempt);
  };
  attempt();
}

/**
 * The dimmed area around a drawer or dialog: a tap on it calls `onPress` (without one it takes no
 * touch). It is no control (a Pressable would be one, in the browser's Tab order with no role or
 * name): a keyboard or screen reader closes the drawer or dialog with its button, back or Escape.
 */
export function Backdrop({ onPress, style, testID }: { onPress?: () => void; style?: StyleProp<ViewStyle>; testID?: string }) {
  return (
    <View
      style={[StyleSheet.absoluteFill, style]}
      onStartShouldSetResponder={onPress ? () => true : undefined}
      onResponderRelease={onPress}
      importantForAccessibility="no"
      aria-hidden
      testID={testID}
    />
  );
}

/**
 * A heading below the screen's own title (`aria-level` in a browser, which draws a heading
 * without one as the page's top level; Android has no levels).
 */
export const subHeading: object = isWeb ? { 'aria-level': 2 } : {};

/**
 * The heading of a dialog or the drawer, read by a screen reader (which moves from heading to
 * heading) and not drawn: what it names is plain from what the dialog shows.
 */
export function UnseenHeading({ text }: { text: string }) {
  return (
    <Text accessibilityRole="header" {...subHeading} style={styles.unseen}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});

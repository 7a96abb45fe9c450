import { useRef, type ReactNode, type RefObject } from 'react';
import { Animated, StyleSheet, useWindowDimensions, View, type StyleProp, type ViewStyle } from 'react-native';
import { GlassBlur } from './GlassBlur';
import { GlassPanel } from './GlassPanel';
import { Backdrop, UnseenHeading, useModalFocus } from './modal';
import { colors, withOpacity } from './theme';

export interface GlassDialogProps {
  /** The dialog's name for a screen reader. */
  label: string;
  /** While true the dialog holds the focus; it stays drawn after that while its closing motion runs. */
  open: boolean;
  /** Escape in a browser. */
  onClose: () => void;
  /** The dialog's motion: it fades with `fade` and grows from 80% with `grow` (both 0 to 1). */
  fade: Animated.Value;
  grow: Animated.Value;
  /** A tap outside the panel; without it the dim behind only dims. */
  onBackdropPress?: () => void;
  /** Blurs the screen behind, with no tint of its own: the dim is the backdrop's only colour. */
  blurBehind?: boolean;
  /** The glass panel's fill, and its darker shade under light text. */
  fill: string;
  shade?: number;
  panelStyle?: StyleProp<ViewStyle>;
  /** Space kept around the panel. */
  margin?: number;
  /**
   * Told of every press that starts inside the dialog (as the touch system asks each view above a
   * touch whether it wants it); answering false leaves the press to the control.
   */
  onPressInside?: () => boolean;
  /** The node that holds the dialog role, for whoever needs to know where the focus is. */
  dialogRef?: RefObject<View | null>;
  testID?: string;
  panelTestID?: string;
  backdropTestID?: string;
  children: ReactNode;
}

/**
 * A modal dialog over the whole screen: a dim backdrop, a glass panel nine tenths of the window
 * wide that fits within its height, and the focus held inside while it is open (see
 * `useModalFocus`). Touches reach the screen behind again as soon as it starts closing.
 */
export function GlassDialog(props: GlassDialogProps) {
  const { open, fade, grow, onBackdropPress, margin, testID } = props;
  const { width, height } = useWindowDimensions();
  const own = useRef<View>(null);
  const dialog = props.dialogRef ?? own;
  useModalFocus(open, dialog, props.onClose);
  const scale = grow.interpolate({ inputRange: [0, 1], outputRange: [0.8, 1] });
  return (
    <Animated.View style={[StyleSheet.absoluteFill, styles.center, { opacity: fade }]} pointerEvents={open ? 'auto' : 'none'} testID={testID}>
      {/* A tap outside closes it; a screen reader or keyboard closes it with its button, back or Escape. */}
      <Backdrop style={styles.dim} onPress={onBackdropPress} testID={props.backdropTestID} />
      {props.blurBehind ? <GlassBlur sigma={8} /> : null}
      <Animated.View
        ref={dialog}
        style={{ transform: [{ scale }], margin }}
        role="dialog"
        aria-modal
        aria-label={props.label}
        accessibilityViewIsModal
        tabIndex={-1}
        onStartShouldSetResponderCapture={props.onPressInside}
      >
        <GlassPanel
          fill={props.fill}
          shade={props.shade}
          style={[props.panelStyle, { width: width * 0.9, maxHeight: height - 2 * 16 }]}
          testID={props.panelTestID}
        >
          <UnseenHeading text={props.label} />
          {props.children}
        </GlassPanel>
      </Animated.View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  dim: { backgroundColor: withOpacity(colors.black, 0.5) },
});

import Slider from '@react-native-community/slider';
import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, View, type AccessibilityActionEvent } from 'react-native';
import { forcedPart } from '#/app/ui/forcedColors';
import { colors, seaGreen } from '#/app/ui/theme';

export interface StepSliderProps {
  options: readonly string[];
  /** Index of the option the thumb stands on. */
  index: number;
  /** Called with the option at the nearest stop whenever the thumb reaches another stop. */
  onChoose(option: string): void;
  /** The question the slider answers: its name for a screen reader. */
  label?: string;
  testID?: string;
}

const BUBBLE_WIDTH = 120;
/**
 * The narrowest the track gets: some 50 pixels a stop for five. When large text leaves the row
 * less, the row wraps and the track takes a line of its own rather than shrinking.
 */
export const MIN_TRACK_WIDTH = 200;

const KEY_STEPS: Record<string, number> = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 };

/**
 * A slider with one stop per option; while the thumb is dragged a bubble above it names the
 * option. To a screen reader it is one adjustable control named by its question, whose value is
 * the option's text (not a percentage), moved a stop at a time by the increment and decrement
 * actions; in a browser it takes the focus and the arrow keys, Home and End.
 */
export function StepSlider({ options, index, onChoose, label, testID }: StepSliderProps) {
  const [dragging, setDragging] = useState(false);
  const [trackWidth, setTrackWidth] = useState(0);
  const box = useRef<View>(null);
  useEffect(() => (Platform.OS === 'web' ? refreshPositionOnPress(box.current as unknown as HTMLElement | null) : undefined), []);
  const last = Math.max(1, options.length - 1);
  const at = (value: number) => Math.min(options.length - 1, Math.max(0, Math.round(value)));

  const choose = (value: number) => {
    const option = options[at(value)];
    if (option !== undefined && at(value) !== index) onChoose(option);
  };

  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'increment') choose(index + 1);
    else if (event.nativeEvent.actionName === 'decrement') choose(index - 1);
  };
  const onKeyDown = (event: { key: string; preventDefault(): void }) => {
    const target = event.key === 'Home' ? 0 : event.key === 'End' ? options.length - 1 : KEY_STEPS[event.key] !== undefined ? index + KEY_STEPS[event.key] : undefined;
    if (target === undefined) return;
    event.preventDefault();
    choose(target);
  };
  const first = options[0] ?? '';
  const lastOption = options[options.length - 1] ?? '';
  const keyboard = Platform.OS === 'web' ? ({ tabIndex: 0, onKeyDown } as object) : {};

  return (
    <View
      ref={box}
      style={styles.box}
      onLayout={(e) => setTrackWidth(e.nativeEvent.layout.width)}
      testID={testID ? `${testID}-control` : undefined}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={label ?? `Choose from ${first} to ${lastOption}`}
      accessibilityValue={{ min: 0, max: options.length - 1, now: index, text: options[index] ?? '' }}
      aria-valuemin={0}
      aria-valuemax={options.length - 1}
      aria-valuenow={index}
      aria-valuetext={options[index] ?? ''}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAccessibilityAction}
      {...keyboard}
    >
      {dragging && options[index] !== undefined ? (
        <View
          testID={testID ? `${testID}-bubble` : undefined}
          pointerEvents="none"
          style={[styles.bubble, { left: Math.max(0, Math.min(trackWidth - BUBBLE_WIDTH, (index / last) * trackWidth - BUBBLE_WIDTH / 2)) }]}
        >
          <Text style={styles.bubbleText} numberOfLines={2}>
            {options[index]}
          </Text>
        </View>
      ) : null}
      {/* The control around it speaks for it: the slider itself stays out of the screen reader's and the Tab key's way. */}
      <Slider
        testID={testID}
        style={styles.slider}
        minimumValue={0}
        maximumValue={options.length - 1}
        step={1}
        value={index}
        onSlidingStart={() => setDragging(true)}
        onValueChange={choose}
        onSlidingComplete={(value) => {
          choose(value);
          setDragging(false);
        }}
        minimumTrackTintColor={seaGreen[700]}
        maximumTrackTintColor={colors.brandSlate}
        thumbTintColor={seaGreen[900]}
        {...silentSlider}
        {...forcedPart('slider')}
      />
    </View>
  );
}

/** The slider's own accessibility, switched off: a browser reads roles and ARIA attributes, Android its importance. */
const silentSlider =
  Platform.OS === 'web'
    ? ({ accessible: false, accessibilityRole: 'none', 'aria-hidden': true, focusable: false } as const)
    : ({ accessible: false, importantForAccessibility: 'no' } as const);

/**
 * In a browser the slider keeps its on-page position from its last layout and forgets it only on
 * a scroll; a page sliding into view moves it without either. A scroll event from inside it, at
 * each press, makes it look where it is now.
 */
function refreshPositionOnPress(node: HTMLElement | null): (() => void) | undefined {
  if (!node?.addEventListener) return undefined;
  const refresh = () => node.dispatchEvent(new Event('scroll'));
  node.addEventListener('pointerdown', refresh, true);
  return () => node.removeEventListener('pointerdown', refresh, true);
}

const styles = StyleSheet.create({
  box: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: MIN_TRACK_WIDTH, justifyContent: 'center' },
  slider: { width: '100%', height: 40 },
  bubble: {
    position: 'absolute',
    top: -30,
    width: BUBBLE_WIDTH,
    paddingVertical: 4,
    paddingHorizontal: 6,
    borderRadius: 8,
    backgroundColor: seaGreen[900],
    alignItems: 'center',
    zIndex: 1,
  },
  bubbleText: { color: colors.white, fontSize: 13, fontWeight: '600', textAlign: 'center' },
});

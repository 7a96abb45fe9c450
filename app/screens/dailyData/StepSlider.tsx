import Slider from '@react-native-community/slider';
import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { colors, seaGreen } from '../../ui/theme';

export interface StepSliderProps {
  options: readonly string[];
  /** Index of the option the thumb stands on. */
  index: number;
  /** Called with the option at the nearest stop whenever the thumb reaches another stop. */
  onChoose(option: string): void;
  testID?: string;
}

const BUBBLE_WIDTH = 120;

/** A slider with one stop per option; while the thumb is dragged a bubble above it names the option. */
export function StepSlider({ options, index, onChoose, testID }: StepSliderProps) {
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

  return (
    <View ref={box} style={styles.box} onLayout={(e) => setTrackWidth(e.nativeEvent.layout.width)}>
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
        accessibilityLabel={options[index]}
      />
    </View>
  );
}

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
  box: { flex: 1, justifyContent: 'center' },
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

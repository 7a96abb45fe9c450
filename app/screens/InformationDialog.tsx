import { useEffect, useRef } from 'react';
import { Animated, Easing, Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { GlassPanel } from '../ui/GlassPanel';
import { colors, lightTeal, seaGreen, withOpacity } from '../ui/theme';
import type { Picture } from './images';

const FADE_MS = 250;

/**
 * A modal dialog over the whole screen with a picture, a text and an "Interesting!" button. It
 * fades and scales in; a tap outside it or the button closes it.
 */
export function InformationDialog({ description, picture, onClose }: { description: string; picture: Picture; onClose: () => void }) {
  const { width } = useWindowDimensions();
  const shown = useRef(new Animated.Value(0)).current;
  const grown = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    Animated.parallel([
      Animated.timing(shown, { toValue: 1, duration: FADE_MS, easing: Easing.inOut(Easing.ease), useNativeDriver: false }),
      Animated.timing(grown, { toValue: 1, duration: FADE_MS, easing: Easing.out(Easing.back(1.7)), useNativeDriver: false }),
    ]).start();
  }, [shown, grown]);

  const panelWidth = width * 0.9;
  const imageWidth = panelWidth - 2 * 16 - 2 * 1.5;
  const scale = grown.interpolate({ inputRange: [0, 1], outputRange: [0.8, 1] });
  return (
    <Animated.View style={[StyleSheet.absoluteFill, styles.center, { opacity: shown }]} accessibilityViewIsModal>
      <Pressable style={[StyleSheet.absoluteFill, styles.dim]} onPress={onClose} accessibilityLabel="Close the dialog" testID="dialog-backdrop" />
      <Animated.View style={{ transform: [{ scale }], margin: 16 }}>
        <GlassPanel
          fill={withOpacity(seaGreen[900], 0.5)}
          borderColor={withOpacity(colors.white, 0.2)}
          style={[styles.panel, { width: panelWidth }]}
          testID="information-dialog"
        >
          <Image
            source={picture.source}
            resizeMode="cover"
            style={{ width: imageWidth, height: imageWidth / picture.aspect, borderRadius: 12 }}
            accessibilityLabel={picture.path}
          />
          <Text style={styles.text}>{description}</Text>
          <Pressable onPress={onClose} accessibilityRole="button" style={styles.button}>
            <Text style={styles.buttonLabel}>Interesting!</Text>
          </Pressable>
        </GlassPanel>
      </Animated.View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  dim: { backgroundColor: withOpacity(colors.black, 0.5) },
  panel: {
    padding: 16,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowOffset: { width: 0, height: 4 },
    shadowRadius: 10,
  },
  text: { marginTop: 16, color: colors.white, fontSize: 17, fontWeight: '400', lineHeight: 17 * 1.5, textAlign: 'justify' },
  button: {
    marginTop: 20,
    alignSelf: 'flex-end',
    backgroundColor: withOpacity(colors.white, 0.8),
    borderRadius: 12,
    paddingHorizontal: 24,
    paddingVertical: 12,
    elevation: 6,
  },
  buttonLabel: { color: lightTeal[900], fontSize: 16, fontWeight: '700' },
});

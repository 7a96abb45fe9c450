import { useEffect, useRef, useState } from 'react';
import { Dimensions, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useLink } from '#/app/AppContext';
import { GlassDialog } from '#/app/ui/GlassDialog';
import { cameByKeyboard, useHeldByPerson, type Held } from '#/app/ui/heldByPerson';
import { useScreen } from '#/app/ui/stack';
import { systemSettingsNow } from '#/app/ui/systemSettings';
import { useShowHide } from '../useShowHide';
import type { CompleteDialogParams } from '../screenNames';
import { colors, glassShade, seaGreen, seaGreenText, withOpacity } from '#/app/ui/theme';
import { easeInOut, easeOutBack } from './motion';
import { pictureAccessibility } from '../images';
import { questionnairePictures } from './pictures';

export const THANK_YOU =
  "Thank you for completing the daily medical questionnaire. Your input is essential to ensure we provide the best care tailored to your needs. We appreciate the time you've taken to share this information. Rest assured, your responses will be treated with the utmost confidentiality and care. Thank you for contributing to your health journey.";

export const PROGRESS_TICK_MS = 100;
const FADE_MS = 250;

/**
 * The thank-you dialog after an accepted submission. Its bar fills in about ten seconds and then
 * the dialog gives way to a new home screen; "Okey!" leaves for a new home screen at once. The
 * bar stands still while the person is at the dialog (see `personAt`), so that whoever reads it
 * has the time they need; "Okey!" is their way on.
 */
export function CompleteDialog({ dailyData, screenHeight }: CompleteDialogParams) {
  const { platform } = useLink();
  const self = useScreen();
  const [progress, setProgress] = useState(0);
  const timer = useRef<{ remove(): void } | null>(null);
  // It fades in and grows to its size; with reduced motion asked for it stands at its size at once and only fades in, briefly.
  const { values } = useShowHide(platform.clock, true, FADE_MS, { fade: easeInOut, grow: easeOutBack }, ['grow']);
  const card = useRef<View>(null);
  const { held, pressCapture } = useHeldByPerson(card);
  // The picture is a fifth of the portrait height. The window may still be in landscape when the
  // dialog opens (the turn to portrait follows the request), so that is its longer side.
  const [portraitHeight] = useState(() => {
    const window = Dimensions.get('window');
    return Math.max(screenHeight, window.width, window.height);
  });

  useEffect(() => {
    let filled = 0;
    const ticks = platform.clock.setInterval(() => {
      if (!dailyData.isShown()) return;
      if (personAt(held.current)) return;
      if (filled >= 1) {
        ticks.remove();
        self.replaceWith('HomePageApp');
        return;
      }
      filled += 0.01;
      setProgress(filled);
    }, PROGRESS_TICK_MS);
    timer.current = ticks;
    // However the dialog closes, its timer stops with it.
    return () => ticks.remove();
  }, [platform, dailyData, self, held]);

  const okey = () => {
    timer.current?.remove();
    self.close();
    dailyData.replaceWith('HomePageApp');
  };

  return (
    <GlassDialog
      label="Thank you"
      open
      onClose={() => self.close()}
      fade={values.fade}
      grow={values.grow}
      blurBehind
      fill={withOpacity(seaGreen[900], 0.6)}
      shade={glassShade.dialog}
      dialogRef={card}
      onPressInside={pressCapture.onStartShouldSetResponderCapture}
      testID="complete-dialog"
      panelTestID="complete-card"
    >
      {/* As high as its content, and scrolling when large system text makes that taller than the screen. */}
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        <Image
          source={questionnairePictures.complete.source}
          resizeMode="cover"
          style={[styles.picture, { height: portraitHeight * 0.2 }]}
          {...pictureAccessibility(questionnairePictures.complete)}
        />
        <Text style={styles.text}>{THANK_YOU}</Text>
        <View
          style={styles.track}
          accessibilityRole="progressbar"
          accessibilityLabel="Time until the home screen"
          accessibilityValue={{ min: 0, max: 100, now: Math.min(100, Math.round(progress * 100)) }}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.min(100, Math.round(progress * 100))}
          testID="complete-progress"
        >
          <View style={[styles.bar, { width: `${Math.min(1, progress) * 100}%` }]} />
        </View>
        <Pressable onPress={okey} accessibilityRole="button" style={styles.button}>
          <Text style={styles.buttonLabel}>Okey!</Text>
        </Pressable>
      </ScrollView>
    </GlassDialog>
  );
}

/**
 * Whether the person is at the dialog: a screen reader is on (where the platform tells; a browser
 * cannot), the pointer is over it, they pressed inside it, or the focus is in it and they came by
 * keyboard, also when the dialog took the focus on arrival. A focus the dialog took after a tap
 * elsewhere is no one's.
 */
export function personAt(held: Held): boolean {
  return systemSettingsNow().screenReader || held.pointerOver || held.pressed || (held.focusInside && cameByKeyboard());
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 0, flexShrink: 1 },
  content: { padding: 16 },
  picture: { width: '100%', borderRadius: 12 },
  text: { marginTop: 16, color: colors.white, fontSize: 17, lineHeight: 17 * 1.5, textAlign: 'justify' },
  track: { marginTop: 20, height: 8, borderRadius: 4, backgroundColor: withOpacity(colors.white, 0.3), overflow: 'hidden' },
  bar: { height: 8, borderRadius: 4, backgroundColor: colors.white },
  button: {
    marginTop: 20,
    alignSelf: 'flex-end',
    backgroundColor: withOpacity(colors.white, 0.95),
    borderRadius: 12,
    paddingHorizontal: 24,
    paddingVertical: 12,
    minHeight: 48,
    justifyContent: 'center',
  },
  buttonLabel: { color: seaGreenText, fontSize: 16, fontWeight: '700' },
});

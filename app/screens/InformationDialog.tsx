import { Image, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions } from 'react-native';
import { useLink } from '../AppContext';
import { GlassDialog } from '../ui/GlassDialog';
import { useBackAction } from '../ui/stack';
import { colors, seaGreen, seaGreenText, softShadow, withOpacity } from '../ui/theme';
import { easeInOut, easeOutBack } from './dailyData/motion';
import { pictureAccessibility, type Picture } from './images';
import { useShowHide } from './useShowHide';

const FADE_MS = 250;

export interface InformationContent {
  description: string;
  picture: Picture;
}

/**
 * A modal dialog over the whole screen with a picture, a text and an "Interesting!" button. It
 * fades and scales in and out; a tap outside it, the button or the system back action closes it.
 */
export function InformationDialog({ content, open, onClose }: { content: InformationContent | null; open: boolean; onClose: () => void }) {
  const { platform } = useLink();
  const { width } = useWindowDimensions();
  const { mounted, values } = useShowHide(platform.clock, open && content !== null, FADE_MS, { fade: easeInOut, grow: easeOutBack }, ['grow']);
  useBackAction(open && content !== null, onClose);
  if (!mounted || content === null) return null;

  const imageWidth = width * 0.9 - 2 * 16 - 2 * 1.5;
  return (
    <GlassDialog
      label="Information"
      open={open}
      onClose={onClose}
      fade={values.fade}
      grow={values.grow}
      onBackdropPress={onClose}
      backdropTestID="dialog-backdrop"
      fill={withOpacity(seaGreen[900], 0.5)}
      panelStyle={styles.panel}
      margin={16}
      panelTestID="information-dialog"
    >
      {/* As high as its content, and scrolling when large system text makes that taller than the screen. */}
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        <Image
          source={content.picture.source}
          resizeMode="cover"
          style={{ width: imageWidth, height: imageWidth / content.picture.aspect, borderRadius: 12 }}
          {...pictureAccessibility(content.picture)}
        />
        <Text style={styles.text}>{content.description}</Text>
        <Pressable onPress={onClose} accessibilityRole="button" style={styles.button}>
          <Text style={styles.buttonLabel}>Interesting!</Text>
        </Pressable>
      </ScrollView>
    </GlassDialog>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 0, flexShrink: 1 },
  content: { padding: 16 },
  panel: {
    ...softShadow({ opacity: 0.2, offsetY: 4, blur: 10 }),
  },
  text: { marginTop: 16, color: colors.white, fontSize: 17, fontWeight: '400', lineHeight: 17 * 1.5, textAlign: 'justify' },
  button: {
    marginTop: 20,
    alignSelf: 'flex-end',
    // Nearly opaque: at 80% the dim behind greys it, and no teal label reads on it at 4.5:1.
    backgroundColor: withOpacity(colors.white, 0.95),
    borderRadius: 12,
    paddingHorizontal: 24,
    paddingVertical: 12,
    minHeight: 48,
    justifyContent: 'center',
    ...softShadow({ opacity: 0.25, offsetY: 3, blur: 6, elevation: 6 }),
  },
  // Light teal 900 reads at 3.2:1 even on white; a darker tone of the app's teal at 5.4:1.
  buttonLabel: { color: seaGreenText, fontSize: 16, fontWeight: '700' },
});

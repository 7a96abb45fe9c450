import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { MEDICATION_QUESTION } from '#/protocol/diary';
import { subHeading } from '#/app/ui/modal';
import { breakLongWords, colors, seaGreenText, withOpacity } from '#/app/ui/theme';
import { pictureAccessibility } from '../images';
import { questionnairePictures } from './pictures';

/** The question put before the medication section's own questions. */
export function MedicationQuestion(props: { screenHeight: number; onNo(): void; onYes(): void }) {
  const { screenHeight } = props;
  return (
    <View>
      <Image
        source={questionnairePictures.medication.source}
        resizeMode="cover"
        style={{ width: '100%', height: screenHeight * 0.4 }}
        {...pictureAccessibility(questionnairePictures.medication)}
      />
      {/* Below the screen's title, the page's one top-level heading. */}
      <Text accessibilityRole="header" {...subHeading} style={[styles.question, { fontSize: screenHeight * 0.06, marginBottom: screenHeight * 0.02 }]}>{MEDICATION_QUESTION}</Text>
      <View style={styles.row}>
        <AnswerButton label="No" onPress={props.onNo} />
        <AnswerButton label="Yes" onPress={props.onYes} />
      </View>
    </View>
  );
}

function AnswerButton({ label, onPress }: { label: string; onPress(): void }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" style={styles.button}>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // On a dark pill: white on the gradient alone reads at 2.8:1.
  question: {
    color: colors.white,
    fontWeight: '700',
    textAlign: 'center',
    alignSelf: 'center',
    backgroundColor: withOpacity(colors.black, 0.35),
    borderRadius: 12,
    paddingHorizontal: 12,
    maxWidth: '100%',
    overflow: 'hidden',
    ...breakLongWords,
  },
  row: { flexDirection: 'row', justifyContent: 'space-evenly' },
  button: { backgroundColor: colors.white, borderRadius: 12, paddingHorizontal: 32, paddingVertical: 12, minWidth: 110, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  label: { color: seaGreenText, fontSize: 18, fontWeight: '700' },
});

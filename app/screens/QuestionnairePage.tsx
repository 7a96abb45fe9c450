import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';
import { useLink } from '../AppContext';
import { readStoredAnswer, writeStoredAnswers } from '../questionnaire/answers';
import { QuestionType, type QuestionnaireSection, type SubSection } from '../questionnaire/QuestionnaireSection';
import { colors, withOpacity } from '../ui/theme';
import { StepSlider } from './dailyData/StepSlider';
import { AnswerField } from './dailyData/AnswerField';

/** Which text field contents a Text question shows: three questions have their own, all others share one. */
type Controller = 'textController' | 'doseController' | 'frequencyController' | 'locationController';

const ownControllers: Record<string, Controller> = {
  'During the day how was your medication dose?': 'doseController',
  'During the day how was your medication frequency?': 'frequencyController',
  Location: 'locationController',
};

export const controllerFor = (question: string): Controller => ownControllers[question] ?? 'textController';

type Fields = Record<Controller, string>;
const emptyFields: Fields = { textController: '', doseController: '', frequencyController: '', locationController: '' };

/**
 * The questions of one section and their answers. Every answer goes to the store at once; a page
 * built anew reads its answers back from there.
 *
 * `selectedOptions` is replaced, never changed in place. `latest` is the map of the last change,
 * ahead of the next render: a change or a load that comes before React has drawn the one before
 * builds on it, and a write sends what the page holds when the store is there, not the map of the
 * change that asked for it.
 */
export function QuestionnairePage({ section, onFieldFocus }: { section: QuestionnaireSection; onFieldFocus?: (field: TextInput | null) => void }) {
  const { platform } = useLink();
  const { width, height } = useWindowDimensions();
  const [selectedOptions, setSelectedOptions] = useState<ReadonlyMap<string, string>>(() => new Map());
  const latest = useRef(selectedOptions);
  const [fields, setFields] = useState<Fields>(emptyFields);
  const alive = useRef(true);
  const fieldRefs = useRef(new Map<string, TextInput | null>()).current;

  const change = useCallback((entries: Iterable<[string, string]>) => {
    const next = new Map(latest.current);
    for (const [question, answer] of entries) next.set(question, answer);
    latest.current = next;
    setSelectedOptions(next);
  }, []);

  const saveSelectedOptions = useCallback(async () => {
    writeStoredAnswers(await platform.preferences(), latest.current, (line) => platform.console.print(line));
  }, [platform]);

  const loadSelectedOptions = useCallback(async () => {
    const store = await platform.preferences();
    if (!alive.current) return;
    const loaded: [string, string][] = [];
    for (const sub of section.subSections) {
      const stored = readStoredAnswer(store, sub);
      // An answer given on this page while the store opened is newer than the stored one.
      if (stored === undefined || latest.current.has(sub.question)) continue;
      loaded.push([sub.question, stored]);
      if (sub.type === QuestionType.Text) {
        setFields((shown) => ({ ...shown, [controllerFor(sub.question)]: stored }));
      }
    }
    // Sliders show their stored options at once rather than at some later redraw.
    if (loaded.length > 0) change(loaded);
  }, [platform, section, change]);

  useEffect(() => {
    alive.current = true;
    loadSelectedOptions().catch((error: unknown) => platform.console.print(`Stored answers not read: ${String(error)}`));
    return () => {
      alive.current = false;
    };
  }, [loadSelectedOptions, platform]);

  const answer = (sub: SubSection, text: string) => {
    change([[sub.question, text]]);
    void saveSelectedOptions();
  };

  return (
    <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled" testID={`questionnaire-page-${section.title}`}>
      {section.subSections.map((sub) => (
        <View key={sub.question} style={styles.card}>
          <Text style={styles.question}>{sub.question}</Text>
          {sub.type === QuestionType.Radio ? (
            <RadioAnswer sub={sub} current={selectedOptions.get(sub.question)} size={{ width, height }} onChoose={(o) => answer(sub, o)} />
          ) : (
            <AnswerField
              ref={(field) => {
                fieldRefs.set(sub.question, field);
              }}
              question={sub.question}
              hint={sub.hintText}
              onFocus={() => onFieldFocus?.(fieldRefs.get(sub.question) ?? null)}
              value={fields[controllerFor(sub.question)]}
              onChangeText={(text) => {
                setFields((shown) => ({ ...shown, [controllerFor(sub.question)]: text }));
                answer(sub, text);
              }}
            />
          )}
        </View>
      ))}
    </ScrollView>
  );
}

function RadioAnswer(props: {
  sub: SubSection;
  current: string | undefined;
  size: { width: number; height: number };
  onChoose(option: string): void;
}) {
  const { sub, current, size } = props;
  const shown = current ?? sub.options[0] ?? '';
  const index = Math.max(0, sub.options.indexOf(shown));
  return (
    <View style={[styles.radio, { width: size.width * 0.9, minHeight: size.height * 0.2 }]}>
      <Text style={styles.option} testID={`current-${sub.question}`}>
        {shown}
      </Text>
      <StepSlider testID={`slider-${sub.question}`} label={sub.question} options={sub.options} index={index} onChoose={props.onChoose} />
      <Text style={[styles.option, styles.lastOption]}>{sub.options[sub.options.length - 1] ?? ''}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { padding: 16, gap: 16 },
  card: {
    borderRadius: 5,
    borderWidth: 2,
    borderColor: '#9E9E9E',
    backgroundColor: withOpacity(colors.white, 0.7),
    padding: 16,
  },
  question: { fontWeight: '700', fontSize: 18, color: colors.black },
  // One row; when large text leaves the slider too short a track, it wraps: the track keeps its
  // width and the last option goes below its end.
  radio: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, maxWidth: '100%' },
  // A fifth of the row, or as wide as its longest word needs when large text makes that wider:
  // the slider between the two gives way rather than a word break ("Ve/ry go/od").
  option: { fontSize: 16, color: colors.black, minWidth: '20%', maxWidth: '40%', flexShrink: 0 },
  lastOption: { marginLeft: 'auto' },
});

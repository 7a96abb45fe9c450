import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Dimensions, Image, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import type { Subscription } from '../../platform';
import { portraitOrientations, type Orientation } from '../../platform/screen';
import { useLink } from '../AppContext';
import type { AnswerMap } from '../questionnaire/answers';
import { readStoredAnswer, removeStoredAnswers } from '../questionnaire/answers';
import { _loadQuestionnaire, QuestionType, questionTexts, type QuestionnaireSection } from '../questionnaire/QuestionnaireSection';
import { Messages, submitAnswers, type SubmissionPath } from '../questionnaire/submission';
import { BrandGradient } from '../ui/BrandGradient';
import { useMessages, type TransientMessage } from '../ui/messages';
import { useNavigator, useScreen } from '../ui/stack';
import { colors } from '../ui/theme';
import { TitleBar } from '../ui/TitleBar';
import { CompleteDialog } from './dailyData/CompleteDialog';
import { MEDICATION_SECTION, MedicationQuestion } from './dailyData/MedicationQuestion';
import { buildDot, NavigationRow } from './dailyData/NavigationRow';
import { animate, easeOut } from './dailyData/motion';
import { questionnairePictures } from './dailyData/pictures';
import { HomePageApp } from './HomePageApp';
import { QuestionnairePage } from './QuestionnairePage';

/** The warning message of the questionnaire: red, a warning icon and white text. */
export function warningMessage(text: string, screenWidth: number): TransientMessage {
  return {
    text,
    icon: 'warning',
    iconColor: colors.white,
    backgroundColor: colors.red,
    textColor: colors.white,
    gap: 8,
    fontSize: 16,
    maxTextWidth: screenWidth * 0.75,
  };
}

const PAGE_MOVE_MS = 500;
const newHome = () => ({ name: 'HomePageApp', element: <HomePageApp /> });
const TURN_TO_LANDSCAPE: readonly Orientation[] = ['landscapeRight', 'landscapeLeft'];

/** The daily medical questionnaire, one section a page, in landscape. */
export function DailyData() {
  const link = useLink();
  const { platform } = link;
  const screen = useScreen();
  const navigator = useNavigator();
  const messages = useMessages();
  const { width, height } = useWindowDimensions();

  const [sections, setSections] = useState<QuestionnaireSection[]>([]);
  const [currentPage, setCurrentPage] = useState(0);
  const [medicationChanged, setMedicationChanged] = useState(false);
  const [pagesInView, setPagesInView] = useState<[number, number]>([0, 0]);
  const [pagerWidth, setPagerWidth] = useState(width);
  const [, redraw] = useState(0);
  const selectedOptions = useRef<AnswerMap>(new Map()).current;
  // `turning`: from a press of Next or Previous until the page has come to rest; no button acts meanwhile.
  const live = useRef({ sections: [] as QuestionnaireSection[], page: 0, position: 0, submitting: false, turning: false });
  const pagerPosition = useRef(new Animated.Value(0)).current;
  const motion = useRef<Subscription | null>(null);

  const _showSnackbar = useCallback((text: string) => messages.show(warningMessage(text, Dimensions.get('window').width)), [messages]);

  const clearSelectedOptionsForQuestions = useCallback(
    async (questions: readonly string[]) => removeStoredAnswers(await platform.preferences(), questions),
    [platform],
  );

  useEffect(() => {
    let open = true;
    void platform.screen.setAllowedOrientations(TURN_TO_LANDSCAPE).catch(() => undefined);
    _loadQuestionnaire(platform.assets).then(
      (loaded) => {
        if (!open) return;
        live.current.sections = loaded;
        void clearSelectedOptionsForQuestions(questionTexts(loaded)).catch(() => undefined);
        setSections(loaded);
      },
      (error: unknown) => platform.console.print(`The questionnaire could not be read: ${String(error)}`),
    );
    return () => {
      open = false;
      motion.current?.remove();
      void platform.screen.setAllowedOrientations(portraitOrientations).catch(() => undefined);
    };
  }, [platform, clearSelectedOptionsForQuestions]);

  const loadSelectedOptions = useCallback(async () => {
    const store = await platform.preferences();
    const section = live.current.sections[live.current.page];
    for (const sub of section?.subSections ?? []) {
      const stored = readStoredAnswer(store, sub);
      if (stored === undefined) continue;
      selectedOptions.set(sub.question, stored);
      redraw((n) => n + 1);
    }
  }, [platform, selectedOptions]);

  const areAllQuestionsAnswered = useCallback(async (): Promise<boolean> => {
    await loadSelectedOptions();
    const { sections: all, page } = live.current;
    if (page < 0 || page >= all.length) return false;
    for (const sub of all[page].subSections) {
      const answer = selectedOptions.get(sub.question);
      if (sub.type === QuestionType.Radio) {
        if (answer === undefined && sub.options.length > 0) selectedOptions.set(sub.question, sub.options[0]);
      } else if (answer === undefined || answer === '') {
        return false;
      }
    }
    return true;
  }, [loadSelectedOptions, selectedOptions]);

  const moveTo = useCallback(
    (target: number) => {
      motion.current?.remove();
      motion.current = animate(platform.clock, live.current.position, target, PAGE_MOVE_MS, easeOut, (position) => {
        live.current.position = position;
        pagerPosition.setValue(position);
        setPagesInView((shown) => {
          const next: [number, number] = [Math.floor(position), Math.ceil(position)];
          return shown[0] === next[0] && shown[1] === next[1] ? shown : next;
        });
        const inView = Math.round(position);
        if (inView !== live.current.page) {
          live.current.page = inView;
          setCurrentPage(inView);
        }
        if (position === target) live.current.turning = false;
      });
    },
    [platform, pagerPosition],
  );

  const _showCompleteDialog = useCallback(async () => {
    // Closed while the answers were on their way: they are sent and kept; there is nobody to thank.
    if (!screen.isShown()) return;
    // The answers are accepted: the user is thanked even if the phone will not turn.
    await platform.screen
      .setAllowedOrientations(portraitOrientations)
      .catch((error: unknown) => platform.console.print(`Could not turn back to portrait: ${String(error)}`));
    if (!screen.isShown()) return;
    const screenHeight = Dimensions.get('window').height;
    navigator.push('CompleteDialog', <CompleteDialog dailyData={screen} screenHeight={screenHeight} home={newHome} />, { transparent: true });
  }, [platform, navigator, screen]);

  /** One submission at a time: a second press while one is under way does nothing. */
  const submit = useCallback(
    async (path: SubmissionPath, check: () => Promise<boolean>) => {
      if (live.current.submitting) return;
      live.current.submitting = true;
      try {
        if (!(await check())) return;
        if (await submitAnswers(link, path, new Map(selectedOptions), { showWarning: _showSnackbar })) await _showCompleteDialog();
      } catch (error) {
        platform.console.print(`Questionnaire submission stopped: ${String(error)}`);
      } finally {
        live.current.submitting = false;
      }
    },
    [link, platform, selectedOptions, _showSnackbar, _showCompleteDialog],
  );

  const pagerShowing = () => live.current.sections.length > 0;
  const isLastPage = () => live.current.page === live.current.sections.length - 1;

  async function finish(): Promise<void> {
    if (!pagerShowing() || live.current.turning) return;
    if (!isLastPage()) return next();
    await submit('finish', async () => {
      if (await areAllQuestionsAnswered()) return true;
      _showSnackbar(Messages.unanswered);
      return false;
    });
  }

  async function next(): Promise<void> {
    if (!pagerShowing() || live.current.turning) return;
    if (isLastPage()) return finish();
    live.current.turning = true;
    const from = live.current.page;
    let passed = false;
    try {
      passed = await areAllQuestionsAnswered();
    } finally {
      if (!passed) live.current.turning = false;
    }
    if (passed) moveTo(from + 1);
    else _showSnackbar(Messages.unanswered);
  }

  const previous = () => {
    if (!pagerShowing() || live.current.turning || live.current.position <= 0) return;
    live.current.turning = true;
    moveTo(Math.max(0, live.current.page - 1));
  };

  const last = sections.length - 1;
  const pageContent = (index: number) => {
    const section = sections[index];
    const medication = section.title === MEDICATION_SECTION;
    // A tap on a button or slider acts at once, even while the keyboard is up for a text answer.
    return (
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <View style={{ height: height * 0.02 }} />
        {medication && !medicationChanged ? (
          <MedicationQuestion
            screenHeight={height}
            onNo={() => void submit('no', async () => true)}
            onYes={() => setMedicationChanged(true)}
          />
        ) : (
          <QuestionnairePage section={section} />
        )}
        {medication && medicationChanged ? (
          <Image source={questionnairePictures.instructions.source} style={{ width: width * 0.8, height: (width * 0.8) / questionnairePictures.instructions.aspect, alignSelf: 'center' }} accessibilityLabel={questionnairePictures.instructions.path} />
        ) : null}
        <View style={{ height: height * 0.02 }} />
        <NavigationRow
          onPrevious={currentPage !== 0 ? previous : undefined}
          onFinish={medicationChanged && currentPage === last ? () => void finish() : undefined}
          onNext={currentPage !== last ? () => void next() : undefined}
        />
        <View style={{ height: height * 0.02 }} />
        <View style={styles.dots}>{sections.map((_, i) => buildDot(i, currentPage))}</View>
        <View style={{ height: height * 0.02 }} />
      </ScrollView>
    );
  };

  const pagerShift = useMemo(() => Animated.multiply(pagerPosition, -pagerWidth), [pagerPosition, pagerWidth]);
  const shownPages = sections.length > 0 ? [...new Set(pagesInView)].filter((i) => i >= 0 && i <= last) : [];
  return (
    <View style={styles.fill}>
      <TitleBar title={`Daily Data - ${sections[currentPage]?.title ?? ''}`} onBack={() => screen.close()} />
      <View style={styles.fill} onLayout={(e) => setPagerWidth(e.nativeEvent.layout.width)}>
        <BrandGradient />
        <Animated.View
          style={[styles.pagerTrack, { width: pagerWidth * Math.max(1, sections.length), transform: [{ translateX: pagerShift }] }]}
          testID="pager-track"
        >
          {shownPages.map((index) => (
            <View key={index} style={[styles.pageBox, { left: index * pagerWidth, width: pagerWidth }]} testID={`page-${index}`}>
              {pageContent(index)}
            </View>
          ))}
        </Animated.View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
  // The track slides under the clipping viewport; clipping the track itself would hide every page but the first.
  // It is as wide as all its pages: Android delivers no touch to a part of a child outside its parent.
  pagerTrack: { position: 'absolute', top: 0, bottom: 0, left: 0 },
  pageBox: { position: 'absolute', top: 0, bottom: 0 },
  page: { paddingHorizontal: 16 },
  dots: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
});

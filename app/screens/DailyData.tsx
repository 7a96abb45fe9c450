import { useCallback, useMemo, useRef, useState } from 'react';
import { Animated, Dimensions, KeyboardAvoidingView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useLink } from '../AppContext';
import { Messages } from '../questionnaire/submission';
import { BrandGradient } from '../ui/BrandGradient';
import { useMessages, type TransientMessage } from '../ui/messages';
import { useNavigator, useScreen } from '../ui/stack';
import { useSystemSettings } from '../ui/systemSettings';
import { colors } from '../ui/theme';
import { TitleBar } from '../ui/TitleBar';
import { SectionPageView } from './dailyData/SectionPageView';
import { useLandscape } from './dailyData/useLandscape';
import { usePageFocus } from './dailyData/usePageFocus';
import { usePager } from './dailyData/usePager';
import { QUESTIONNAIRE_UNREADABLE, useQuestionnaire } from './dailyData/useQuestionnaire';
import { useSelectedOptions } from './dailyData/useSelectedOptions';
import { useSubmission } from './dailyData/useSubmission';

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

/** The daily medical questionnaire, one section a page, in landscape. */
export function DailyData() {
  const link = useLink();
  const { platform } = link;
  const screen = useScreen();
  const navigator = useNavigator();
  const messages = useMessages();
  const size = useWindowDimensions();

  const { turnToPortrait } = useLandscape(platform);
  const { sections, failed: questionnaireFailed } = useQuestionnaire(platform);
  const pager = usePager(platform.clock);
  const { reduceMotion } = useSystemSettings();
  const { areAllQuestionsAnswered, selectedOptions } = useSelectedOptions(platform);
  const [medicationChanged, setMedicationChanged] = useState(false);
  const [pagerWidth, setPagerWidth] = useState(size.width);

  const _showSnackbar = useCallback((text: string) => messages.show(warningMessage(text, Dimensions.get('window').width)), [messages]);

  const _showCompleteDialog = useCallback(async () => {
    // Closed while the answers were on their way: they are sent and kept; there is nobody to thank.
    if (!screen.isShown()) return;
    await turnToPortrait();
    if (!screen.isShown()) return;
    navigator.push('CompleteDialog', { dailyData: screen, screenHeight: Dimensions.get('window').height });
  }, [navigator, screen, turnToPortrait]);

  const { submit } = useSubmission(link, selectedOptions, _showSnackbar, _showCompleteDialog);

  const last = sections.length - 1;
  const sectionChecked = useCallback(
    async (page: number) => {
      if (await areAllQuestionsAnswered(sections, page)) return true;
      _showSnackbar(Messages.unanswered);
      return false;
    },
    [areAllQuestionsAnswered, sections, _showSnackbar],
  );

  // Every button acts only while the pager is at rest (and has pages): a press during a move, or
  // during the check before one, would act on a page the user has not seen.
  const finish = () => {
    if (sections.length === 0 || pager.movingNow()) return;
    void submit('finish', () => sectionChecked(pager.pageNow()));
  };
  const next = () => {
    if (sections.length === 0 || pager.movingNow()) return;
    if (pager.pageNow() === last) return finish();
    pager
      .turn(async (page) => ((await sectionChecked(page)) ? page + 1 : null))
      .catch((error: unknown) => platform.console.print(`The page could not be checked: ${String(error)}`));
  };
  const previous = () => {
    if (sections.length === 0) return;
    void pager.turn((page) => (page > 0 ? page - 1 : null));
  };

  const pageBoxes = useRef(new Map<number, unknown>()).current;
  const announcement = usePageFocus(
    { page: pager.page, moving: pager.moving, title: sections[pager.page]?.title ?? '', pageCount: sections.length, medicationChanged },
    (index) => pageBoxes.get(index),
  );

  const pagerShift = useMemo(() => Animated.multiply(pager.position, -pagerWidth), [pager.position, pagerWidth]);
  const shownPages = pager.shown.filter((i) => i >= 0 && i <= last);
  // With reduced motion the track stands still and the page in view is laid out in place: a cut
  // changes no transform (a browser or a screen that eases transforms cannot make it a motion).
  const track = reduceMotion ? { shift: [], first: pager.page } : { shift: [{ translateX: pagerShift }], first: 0 };
  return (
    // Android draws the app edge to edge and does not shrink the window for the keyboard.
    <KeyboardAvoidingView behavior="padding" style={styles.fill} testID="daily-data">
      <TitleBar title={`Daily Data - ${sections[pager.page]?.title ?? ''}`} onBack={() => screen.close()} />
      <View style={styles.fill} onLayout={(e) => setPagerWidth(e.nativeEvent.layout.width)}>
        <BrandGradient />
        <Animated.View
          style={[styles.pagerTrack, { width: pagerWidth * Math.max(1, sections.length), transform: track.shift }]}
          testID="pager-track"
        >
          {shownPages.map((index) => (
            <View
              key={index}
              ref={(node) => {
                if (node) pageBoxes.set(index, node);
                else pageBoxes.delete(index);
              }}
              style={[styles.pageBox, { left: (index - track.first) * pagerWidth, width: pagerWidth }]}
              testID={`page-${index}`}
            >
              <SectionPageView
                section={sections[index]}
                currentPage={pager.page}
                pageCount={sections.length}
                medicationChanged={medicationChanged}
                size={size}
                onPrevious={previous}
                onNext={next}
                onFinish={finish}
                onNo={() => void submit('no', async () => true)}
                onYes={() => setMedicationChanged(true)}
              />
            </View>
          ))}
        </Animated.View>
        {questionnaireFailed ? (
          <View style={styles.failed}>
            <Text style={styles.failedText} accessibilityLiveRegion="polite" aria-live="polite" testID="questionnaire-failed">
              {QUESTIONNAIRE_UNREADABLE}
            </Text>
          </View>
        ) : null}
      </View>
      <Text style={styles.unseen} accessibilityLiveRegion="polite" aria-live="polite" testID="page-announcement">
        {announcement}
      </Text>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
  // The track slides under the clipping viewport; clipping the track itself would hide every page but the first.
  // It is as wide as all its pages: Android delivers no touch to a part of a child outside its parent.
  pagerTrack: { position: 'absolute', top: 0, bottom: 0, left: 0 },
  pageBox: { position: 'absolute', top: 0, bottom: 0 },
  failed: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failedText: { color: colors.white, fontSize: 18, textAlign: 'center' },
  // Read by a screen reader, not seen.
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});

import { Image, ScrollView, StyleSheet, View } from 'react-native';
import type { QuestionnaireSection } from '#/app/questionnaire/QuestionnaireSection';
import { QuestionnairePage } from '../QuestionnairePage';
import { MEDICATION_SECTION } from '#/protocol/diary';
import { MedicationQuestion } from './MedicationQuestion';
import { buildDot, NavigationRow } from './NavigationRow';
import { questionnairePictures } from './pictures';
import { pictureAccessibility } from '../images';
import { useKeepFocusedInView } from './useKeepFocusedInView';

export interface SectionPageViewProps {
  section: QuestionnaireSection;
  /** The page in view and the number of pages: the buttons and dots follow them, not this page. */
  currentPage: number;
  pageCount: number;
  medicationChanged: boolean;
  size: { width: number; height: number };
  onPrevious(): void;
  onNext(): void;
  onFinish(): void;
  onNo(): void;
  onYes(): void;
}

/** One page of the pager: the section (or the medication question), the buttons and the dots. */
export function SectionPageView(props: SectionPageViewProps) {
  const { section, currentPage, pageCount, medicationChanged, size } = props;
  const last = pageCount - 1;
  const medication = section.title === MEDICATION_SECTION;
  const gap = <View style={{ height: size.height * 0.02 }} />;
  const keep = useKeepFocusedInView();
  return (
    // A tap on a button or slider acts at once, even while the keyboard is up for a text answer.
    <ScrollView
      ref={keep.scrollView}
      contentContainerStyle={styles.page}
      keyboardShouldPersistTaps="handled"
      onLayout={keep.onViewportLayout}
      onScroll={keep.onScroll}
      scrollEventThrottle={32}
    >
      <View ref={keep.content} collapsable={false}>
        {gap}
        {medication && !medicationChanged ? (
          <MedicationQuestion screenHeight={size.height} onNo={props.onNo} onYes={props.onYes} />
        ) : (
          <QuestionnairePage section={section} onFieldFocus={keep.onFieldFocus} />
        )}
        {medication && medicationChanged ? (
          <Image
            source={questionnairePictures.instructions.source}
            style={{ width: size.width * 0.8, height: (size.width * 0.8) / questionnairePictures.instructions.aspect, alignSelf: 'center' }}
            {...pictureAccessibility(questionnairePictures.instructions)}
          />
        ) : null}
        {gap}
        <View ref={keep.followingButton} collapsable={false}>
          <NavigationRow
            onPrevious={currentPage !== 0 ? props.onPrevious : undefined}
            onFinish={medicationChanged && currentPage === last ? props.onFinish : undefined}
            onNext={currentPage !== last ? props.onNext : undefined}
          />
        </View>
        {gap}
        <View style={styles.dots}>{Array.from({ length: pageCount }, (_, i) => buildDot(i, currentPage))}</View>
        {gap}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { paddingHorizontal: 16 },
  dots: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
});

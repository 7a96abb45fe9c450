import { forwardRef } from 'react';
import { Platform, StyleSheet, TextInput, type NativeSyntheticEvent, type TextInputKeyPressEventData } from 'react-native';
import { fieldProps } from '#/app/ui/fieldLook';
import { colors } from '#/app/ui/theme';

export interface AnswerFieldProps {
  question: string;
  hint: string;
  value: string;
  onChangeText(text: string): void;
  onFocus(): void;
}

/**
 * A Text question's field: one line of answer, whose text and hint wrap onto more lines when
 * they do not fit (large system text), rather than being cut at the field's end. So it is a
 * multi-line field that takes no line breaks: the return key answers without a new line (and
 * keeps the focus), and a pasted line break becomes a space. On Android `submitBehavior` "submit"
 * keeps the keyboard's action key on a multi-line field (`ReactEditText.onCreateInputConnection`)
 * and its editor-action listener consumes the key instead of inserting a line
 * (`ReactTextInputManager`'s `setOnEditorActionListener`).
 */
export const AnswerField = forwardRef<TextInput, AnswerFieldProps>(function AnswerField(props, ref) {
  return (
    <TextInput
      ref={ref}
      testID={`answer-${props.question}`}
      // The theme's cursor and selection, and no full-screen keyboard in landscape, which would
      // hide the question and the page.
      {...fieldProps}
      accessibilityLabel={props.question}
      onFocus={props.onFocus}
      style={styles.field}
      value={props.value}
      placeholder={props.hint}
      placeholderTextColor={HINT}
      multiline
      submitBehavior="submit"
      // react-native-web inserts the line (its `handleKeyDown`) unless the key press is refused.
      onKeyPress={Platform.OS === 'web' ? refuseEnter : undefined}
      onChangeText={(text) => props.onChangeText(text.replace(/\r?\n/g, ' '))}
    />
  );
});

function refuseEnter(e: NativeSyntheticEvent<TextInputKeyPressEventData>): void {
  if (e.nativeEvent.key === 'Enter') e.preventDefault();
}

/**
 * The hint, dark enough for 4.5:1 on the card (white at 70% over the gradient's darkest slate),
 * and still lighter than the typed answer's black.
 */
const HINT = '#3C4043';

const styles = StyleSheet.create({
  field: {
    marginTop: 8,
    // Grows with large system text and with a hint or answer that wraps, so nothing is cut.
    minHeight: 44,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: colors.brandSlate,
    fontSize: 16,
    color: colors.black,
    textAlignVertical: 'top',
    // A browser's field grows with its text and hint by `field-sizing`; its width stays the card's
    // (sized to its content it would widen the page, and move the pager under it).
    ...(Platform.OS === 'web' ? ({ fieldSizing: 'content', resize: 'none', width: '100%' } as object) : {}),
  },
});

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, TextInput, View, type LayoutChangeEvent } from 'react-native';
import { fieldProps, withoutBrowserOutline } from '../ui/fieldLook';
import { colors, withOpacity } from '../ui/theme';

export const faint = withOpacity(colors.white, 0.7);
/**
 * Enter signs in and the focus stays in the field, where a failed attempt leaves the person (a
 * browser would drop a blurred field's focus to the page). A phone lowers its keyboard, so that
 * the answer shows. react-native-web reads only the older `blurOnSubmit` (its `handleKeyDown`).
 */
const submitKeepingFocus = Platform.OS === 'web' ? ({ submitBehavior: 'submit', blurOnSubmit: false } as const) : ({ submitBehavior: 'blurAndSubmit' } as const);

/**
 * A single-line field in a translucent box; the keyboard's action key does not sign in. Its label
 * stands in the field while it is empty and above the text once something is typed. The box shows
 * the focus by a white border, in place of the browser's own rectangle.
 */
export function Field(props: {
  icon: 'person' | 'lock';
  label: string;
  value: string;
  onChange: (text: string) => void;
  onFocus: () => void;
  onLayout: (e: LayoutChangeEvent) => void;
  hidden?: boolean;
  trailing?: ReactNode;
  /** The keyboard's action key (Enter) in this field. */
  onSubmit?: () => void;
}) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.fieldBox, focused ? styles.fieldBoxFocused : null]} onLayout={props.onLayout} testID={`field-${props.label}`}>
      <MaterialIcons name={props.icon} size={22} color={faint} aria-hidden />
      <View style={styles.fieldColumn}>
        {props.value !== '' ? (
          <Text style={styles.fieldLabel} aria-hidden importantForAccessibility="no">
            {props.label}
          </Text>
        ) : null}
        <TextInput
          {...fieldProps}
          value={props.value}
          onChangeText={props.onChange}
          onFocus={() => {
            setFocused(true);
            props.onFocus();
          }}
          onBlur={() => setFocused(false)}
          placeholder={props.label}
          placeholderTextColor={faint}
          accessibilityLabel={props.label}
          secureTextEntry={props.hidden ?? false}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType={props.onSubmit ? 'go' : 'done'}
          onSubmitEditing={props.onSubmit}
          {...(props.onSubmit ? submitKeepingFocus : {})}
          cursorColor={colors.white}
          style={[styles.fieldInput, props.value !== '' ? styles.fieldInputUnderLabel : null, withoutBrowserOutline]}
        />
      </View>
      {props.trailing}
    </View>
  );
}

const styles = StyleSheet.create({
  fieldBox: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    // A darker box than the white at 20% it was: under it the placeholders (white at 70%) read at 4.5:1.
    backgroundColor: withOpacity(colors.black, 0.2),
    borderColor: withOpacity(colors.white, 0.3),
    borderWidth: 2,
    borderRadius: 12,
  },
  fieldBoxFocused: { borderColor: colors.white },
  fieldColumn: { flex: 1, justifyContent: 'center', minHeight: 48 },
  fieldLabel: { color: faint, fontSize: 12, paddingTop: 6 },
  fieldInput: { color: colors.white, fontSize: 16, paddingVertical: 12 },
  fieldInputUnderLabel: { paddingTop: 2, paddingBottom: 8 },
});

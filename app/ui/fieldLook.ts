import { Platform, type TextStyle } from 'react-native';
import { inputColors } from './theme';

/**
 * What every text field of the app takes: the theme's cursor, selection and selection-handle
 * colours, no Android underline, and no full-screen keyboard in landscape (which would hide the
 * question being answered). A screen may set its own cursor colour after these.
 */
export const fieldProps = {
  cursorColor: inputColors.cursorColor,
  selectionColor: inputColors.selectionColor,
  selectionHandleColor: inputColors.selectionColor,
  underlineColorAndroid: 'transparent',
  disableFullscreenUI: true,
} as const;

/**
 * A browser draws its own focus rectangle inside a field; a field that shows its focus in its own
 * box (a brighter border) takes this to go without it.
 */
export const withoutBrowserOutline: TextStyle = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};

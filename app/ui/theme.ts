import { Platform, type TextStyle, type ViewStyle } from 'react-native';

/** The shared look of the screens. */
export const colors = {
  brandTeal: '#71CBCC',
  brandSlate: '#495057',
  cream: '#F6F1E0',
  white: '#FFFFFF',
  black: '#000000',
  green: '#2E7D32',
  red: '#C62828',
} as const;

export type Tone = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

export const lightTeal: Record<Tone, string> = {
  50: '#E7F7F7',
  100: '#C3ECEC',
  200: '#9BE0DF',
  300: '#73D3D2',
  400: '#55C9C8',
  500: '#37C0BE',
  600: '#31BAB8',
  700: '#2AB2AF',
  800: '#23AAA7',
  900: '#169C99',
};

export const seaGreen: Record<Tone, string> = {
  50: '#E4F6F5',
  100: '#BCE8E6',
  200: '#90D9D5',
  300: '#63C9C4',
  400: '#41BEB7',
  500: '#20B2AA',
  600: '#1CABA3',
  700: '#18A299',
  800: '#139990',
  900: '#0B8A7F',
};

/** Sea green 900 made dark enough for text on white (5.4:1 rather than 4.2:1). */
export const seaGreenText = '#08776E';

/**
 * How dark the glass is under light text, as the opacity of a black over a panel's fill. White
 * on the brand teal reads at 1.9:1 and white at 70% at less: these bring the brightest part of
 * the gradient under each surface's text to 4.5:1 (3:1 for its large titles).
 */
export const glassShade = {
  signIn: 0.6,
  header: 0.45,
  card: 0.45,
  drawer: 0.55,
  drawerHeader: 0.55,
  section: 0.35,
  settings: 0.5,
  dialog: 0.15,
} as const;

/**
 * For a text in a row or a narrow column: a word longer than the line (an e-mail address, a long
 * word at large text) breaks rather than running past the screen's side, as Android breaks it.
 */
export const breakLongWords: TextStyle = {
  minWidth: 0,
  ...(Platform.OS === 'web' ? ({ overflowWrap: 'break-word', wordBreak: 'break-word' } as unknown as TextStyle) : {}),
};

/** `#RRGGBB` with an opacity from 0 to 1, as an rgba() colour. */
export function withOpacity(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/** Brand gradient: teal at the top-left corner to slate at the bottom-right corner. */
export const brandGradient = {
  colors: [colors.brandTeal, colors.brandSlate] as const,
  start: { x: 0, y: 0 },
  end: { x: 1, y: 1 },
};

/** Text-field colours of the app's theme; a screen may set its own cursor colour. */
export const inputColors = {
  cursorColor: colors.brandSlate,
  selectionColor: colors.brandTeal,
} as const;

/**
 * A soft drop shadow: `boxShadow` where the platform draws one (Android 9 and later, iOS, the
 * browser), and `elevation` for Android's own shadow when the surface is opaque. Android draws an
 * elevation shadow under the whole outline, so it would show through a translucent glass panel:
 * those pass no elevation.
 */
export function softShadow(shadow: { opacity: number; offsetY: number; blur: number; elevation?: number }): ViewStyle {
  if (Platform.OS === 'android' && shadow.elevation !== undefined) return { elevation: shadow.elevation };
  return { boxShadow: `0px ${shadow.offsetY}px ${shadow.blur}px ${withOpacity(colors.black, shadow.opacity)}` };
}

/**
 * Message backgrounds for the system's high-contrast setting, in place of the ones whose white or
 * cream text reads under 4.5:1: the red accent #FF5252 (3.2:1), light teal 900 under cream
 * (3.0:1) and sea green 900 (4.2:1).
 */
export const highContrastColors = {
  /** White on it 6.6:1. */
  red: '#B71C1C',
  /** Cream on it 4.8:1, white 5.4:1. */
  teal: seaGreenText,
} as const;

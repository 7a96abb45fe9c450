import { StyleSheet, View, type ViewStyle } from 'react-native';

/**
 * What lies behind a glass panel, blurred, in a browser: a CSS backdrop blur, whose radius is the
 * Gaussian's standard deviation. Nothing else is laid over it: the panel's own fill is its only
 * colour (expo-blur's web form would add a tint and a saturation of its own).
 */
export function GlassBlur({ sigma }: { sigma: number }) {
  const blur = `blur(${sigma}px)`;
  // react-native-web passes the backdrop filter through to the page's CSS.
  const backdrop = { backdropFilter: blur, WebkitBackdropFilter: blur } as unknown as ViewStyle;
  return <View style={[StyleSheet.absoluteFill, backdrop]} />;
}

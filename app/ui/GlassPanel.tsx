import type { ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import { GlassBlur } from './GlassBlur';
import { colors, withOpacity } from './theme';

export interface GlassPanelProps {
  children?: ReactNode;
  /** Translucent fill drawn over the blurred background. */
  fill: string;
  /**
   * A black of this opacity over the fill: a darker glass under the panel's text, so that light
   * text reads at 4.5:1 whatever bright part of the background shows through.
   */
  shade?: number;
  /** Thin border; a white of reduced opacity unless given. */
  borderColor?: string;
  borderWidth?: number;
  radius?: number;
  /** Gaussian blur sigma of what lies behind the panel. */
  blurSigma?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  onLayout?: (e: LayoutChangeEvent) => void;
}

/**
 * A rounded panel through which the background shows blurred: clipped to its outline, filled
 * with a translucent colour and outlined by a thin white border.
 */
export function GlassPanel({
  children,
  fill,
  shade = 0,
  borderColor = withOpacity(colors.white, 0.2),
  borderWidth = 1.5,
  radius = 20,
  blurSigma = 10,
  style,
  testID,
  onLayout,
}: GlassPanelProps) {
  return (
    <View testID={testID} onLayout={onLayout} style={[{ borderRadius: radius, overflow: 'hidden', borderColor, borderWidth }, style]}>
      <GlassBlur sigma={blurSigma} />
      <View style={[StyleSheet.absoluteFill, { backgroundColor: fill }]} />
      {shade > 0 ? <View style={[StyleSheet.absoluteFill, { backgroundColor: withOpacity(colors.black, shade) }]} /> : null}
      {children}
    </View>
  );
}

import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { brandGradient } from './theme';

/** Fills its box with the brand gradient (or the two colours given). */
export function BrandGradient(props: {
  children?: ReactNode;
  colors?: readonly [string, string];
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <LinearGradient
      colors={props.colors ?? brandGradient.colors}
      start={brandGradient.start}
      end={brandGradient.end}
      style={[StyleSheet.absoluteFill, props.style]}
    >
      {props.children}
    </LinearGradient>
  );
}

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useScreenHeading } from './stack';
import { breakLongWords, seaGreen } from './theme';

export interface TitleBarProps {
  title: string;
  /** Shows a back arrow that calls this. */
  onBack?: () => void;
  /** A control at the end of the bar. */
  action?: ReactNode;
  backgroundColor?: string;
  titleColor?: string;
  /** The back arrow's colour; the title's colour unless given. */
  backColor?: string;
  titleSize?: number;
}

/** The bar at the top of a pushed screen: back arrow, title, optional action. */
export function TitleBar({
  title,
  onBack,
  action,
  backgroundColor = seaGreen[900],
  titleColor = seaGreen[100],
  backColor,
  titleSize = 20,
}: TitleBarProps) {
  // The screen's title is where a screen reader's focus lands when the screen opens.
  const heading = useScreenHeading();
  return (
    <View style={[styles.bar, { backgroundColor }]}>
      {onBack ? (
        <Pressable onPress={onBack} accessibilityRole="button" accessibilityLabel="Back" style={styles.back}>
          <MaterialIcons name="arrow-back" size={24} color={backColor ?? titleColor} />
        </Pressable>
      ) : null}
      <Text ref={heading} accessibilityRole="header" style={[styles.title, breakLongWords, { color: titleColor, fontSize: titleSize }]}>
        {title}
      </Text>
      {action ? <View style={styles.action}>{action}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // At least 56 high, and higher when large system text wraps the title rather than cutting it.
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 8, paddingVertical: 4 },
  back: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center', marginRight: 4 },
  title: { flex: 1, fontWeight: '700' },
  action: { marginLeft: 8, flexDirection: 'row', alignItems: 'center' },
});

import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { breakLongWords, colors, seaGreen, withOpacity } from '#/app/ui/theme';

/** A titled part of a history screen: light text on a dark panel over the gradient. */
export function HistorySection({ title, children, testID }: { title: string; children: ReactNode; testID?: string }) {
  return (
    <View style={historyStyles.section} testID={testID}>
      <Text accessibilityRole="header" style={historyStyles.title}>
        {title}
      </Text>
      {children}
    </View>
  );
}

export function Paragraph({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <Text style={historyStyles.text} testID={testID}>
      {children}
    </Text>
  );
}

export const historyStyles = StyleSheet.create({
  fill: { flex: 1 },
  column: { paddingVertical: 12, gap: 12 },
  // Black at 60 % over the brightest teal of the gradient leaves white text above 7:1.
  section: { marginHorizontal: 16, padding: 16, gap: 8, borderRadius: 12, backgroundColor: withOpacity(colors.black, 0.6) },
  title: { color: seaGreen[100], fontSize: 20, fontWeight: '700', ...breakLongWords },
  text: { color: colors.white, fontSize: 16, lineHeight: 24, ...breakLongWords },
  muted: { color: colors.cream, fontSize: 14, lineHeight: 21, ...breakLongWords },
});

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { forcedPart } from '#/app/ui/forcedColors';
import { colors, seaGreenText } from '#/app/ui/theme';

export interface NavigationRowProps {
  onPrevious?: () => void;
  onFinish?: () => void;
  onNext?: () => void;
}

/** Previous, Finish and Next, each only when given; spread when Previous is there, centred otherwise. */
export function NavigationRow({ onPrevious, onFinish, onNext }: NavigationRowProps) {
  return (
    <View style={[styles.row, { justifyContent: onPrevious ? 'space-evenly' : 'center' }]}>
      {onPrevious ? <NavButton label="Previous" icon="arrow-back" iconFirst onPress={onPrevious} /> : null}
      {onFinish ? <NavButton label="Finish" icon="done" iconFirst onPress={onFinish} /> : null}
      {onNext ? <NavButton label="Next" icon="arrow-forward" onPress={onNext} /> : null}
    </View>
  );
}

function NavButton(props: { label: string; icon: 'arrow-back' | 'arrow-forward' | 'done'; iconFirst?: boolean; onPress(): void }) {
  const icon = <MaterialIcons name={props.icon} size={20} color={seaGreenText} aria-hidden />;
  return (
    <Pressable onPress={props.onPress} accessibilityRole="button" accessibilityLabel={props.label} style={styles.button}>
      {props.iconFirst ? icon : null}
      <Text style={styles.label}>{props.label}</Text>
      {props.iconFirst ? null : icon}
    </Pressable>
  );
}

/** One progress dot: the page in view large and dark, the others small and light. */
export function buildDot(index: number, currentPage: number) {
  const current = index === currentPage;
  return (
    <View
      key={index}
      testID={current ? 'dot-current' : 'dot'}
      style={[styles.dot, current ? styles.currentDot : styles.otherDot]}
      {...forcedPart(current ? 'dot-current' : 'dot')}
    />
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: colors.white,
    borderRadius: 12,
    paddingHorizontal: 20,
    paddingVertical: 10,
    minHeight: 48,
  },
  label: { color: seaGreenText, fontSize: 16, fontWeight: '700' },
  dot: { borderRadius: 6, marginRight: 5 },
  currentDot: { width: 12, height: 12, backgroundColor: '#424242' },
  otherDot: { width: 8, height: 8, backgroundColor: '#BDBDBD' },
});

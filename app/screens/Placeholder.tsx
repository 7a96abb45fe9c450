import { StyleSheet, Text, View } from 'react-native';
import { useScreen } from '../ui/stack';
import { colors, seaGreen } from '../ui/theme';
import { TitleBar } from '../ui/TitleBar';

/** A screen that is still to come: its title bar and its title. */
export function Placeholder({ title }: { title: string }) {
  const screen = useScreen();
  return (
    <View style={styles.fill}>
      <TitleBar title={title} onBack={() => screen.close()} />
      <View style={styles.body}>
        <Text style={styles.title}>{title}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.cream },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 22, fontWeight: '700', color: seaGreen[900] },
});

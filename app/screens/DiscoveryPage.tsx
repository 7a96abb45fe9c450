import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useLayoutEffect, useMemo, useReducer, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import type { DiscoveryResult } from '#/platform';
import { useLink } from '../AppContext';
import { BrandGradient } from '../ui/BrandGradient';
import { useScreen } from '../ui/stack';
import { useSystemSettings } from '../ui/systemSettings';
import { breakLongWords, colors, lightTeal, seaGreen, seaGreenText, softShadow, withOpacity } from '../ui/theme';
import { TitleBar } from '../ui/TitleBar';
import { DiscoveryModel, deviceRecordOf, problemText, type DiscoveryProblem } from './discovery/DiscoveryModel';

/** What the button beside a problem says: what it does about it. */
const problemAction: Record<DiscoveryProblem['kind'], string> = {
  scanPermission: 'Allow',
  location: 'Switch Location on',
  refused: 'Try again',
};

/** Finds the sensors nearby over classic Bluetooth; a tap hands the device back, back hands nothing. */
export function DiscoveryPage() {
  const { platform } = useLink();
  const { reduceMotion } = useSystemSettings();
  const screen = useScreen();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const model = useMemo(
    () => new DiscoveryModel(platform.classic, platform.console, redraw, platform.lifecycle, platform.permissions, platform.location),
    [platform],
  );
  const { height } = useWindowDimensions();
  // The bond label a long press ended with, told to a screen reader (the card changes silently).
  const [bondNews, setBondNews] = useState('');
  const toggleBond = (result: DiscoveryResult) =>
    void model._toggleBond(result).then(() => setBondNews(bondAnnouncement(model._results.find((r) => r.address === result.address))));

  useLayoutEffect(() => {
    model.open();
    redraw();
    return () => model.close();
  }, [model]);

  return (
    <View style={styles.fill}>
      <BrandGradient />
      <TitleBar
        title={model._isDiscovering ? 'Discovering devices' : 'Discovered devices'}
        onBack={() => screen.close()}
        action={
          model._isDiscovering ? (
            reduceMotion ? (
              // A still sign in place of the spinning one, for whoever asked for no motion.
              <View testID="discovery-progress" style={[styles.action, styles.target]} accessibilityRole="progressbar" accessibilityLabel="Discovering devices">
                <MaterialIcons name="hourglass-empty" size={26} color={seaGreen[100]} aria-hidden />
              </View>
            ) : (
              <ActivityIndicator
                testID="discovery-progress"
                color={seaGreen[100]}
                style={styles.action}
                accessibilityRole="progressbar"
                accessibilityLabel="Discovering devices"
              />
            )
          ) : (
            <Pressable
              testID="discovery-restart"
              accessibilityRole="button"
              accessibilityLabel="Restart discovery"
              onPress={() => model._restartDiscovery()}
              style={[styles.action, styles.target]}
            >
              <MaterialIcons name="replay" size={26} color={seaGreen[100]} aria-hidden />
            </Pressable>
          )
        }
      />
      {model.problem ? (
        <View testID="discovery-problem" accessibilityRole="alert" style={styles.problem}>
          <Text style={styles.problemText}>{problemText(model.problem)}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={model.problem.kind === 'scanPermission' && model.problem.forGood ? 'Open app settings' : problemAction[model.problem.kind]}
            onPress={() => void model._mendProblem()}
            style={[styles.problemButton, styles.target]}
          >
            <Text style={styles.problemButtonText}>
              {model.problem.kind === 'scanPermission' && model.problem.forGood ? 'Open app settings' : problemAction[model.problem.kind]}
            </Text>
          </Pressable>
        </View>
      ) : null}
      <ScrollView style={[styles.list, { height: height * 0.8, maxHeight: height * 0.8 }]} contentContainerStyle={styles.listContent}>
        {model._results.map((result) => (
          <DeviceCard
            key={result.address}
            result={result}
            onPress={() => screen.close(deviceRecordOf(result))}
            onLongPress={() => toggleBond(result)}
          />
        ))}
      </ScrollView>
      <Text style={styles.unseen} accessibilityLiveRegion="polite" aria-live="polite" testID="discovery-announcement">
        {discoveryAnnouncement(model._isDiscovering, model._results.length)}
      </Text>
      <Text style={styles.unseen} accessibilityLiveRegion="polite" aria-live="polite" testID="bond-announcement">
        {bondNews}
      </Text>
    </View>
  );
}

const devices = (n: number) => (n === 1 ? '1 device found' : `${n} devices found`);

/** What a screen reader is told as a discovery runs and ends: how many sensors it has found. */
export function discoveryAnnouncement(discovering: boolean, found: number): string {
  if (discovering) return found === 0 ? '' : devices(found);
  return `Discovery finished, ${devices(found)}`;
}

/** The key that bonds or unbonds the focused card, as its long press does. */
export const BOND_KEY = 'b';

/** The browser's key handler of a card (react-native-web hands a Pressable's onKeyDown the DOM event). */
function bondKey(toggle: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    'aria-keyshortcuts': 'B',
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key?.toLowerCase() !== BOND_KEY || e.ctrlKey || e.metaKey || e.altKey) return;
      e.preventDefault();
      toggle();
    },
  };
}

/**
 * One sensor. A tap chooses it; a long press, the named action "Bond" or "Unbond" of a screen
 * reader, or the B key while the card has the keyboard's focus bonds or unbonds it.
 */
function DeviceCard({ result, onPress, onLongPress }: { result: DiscoveryResult; onPress: () => void; onLongPress: () => void }) {
  const bonded = result.bondState === 'bonded';
  const bondAction = bonded ? 'Unbond' : 'Bond';
  const hint = `Chooses this sensor. ${bondAction}: long press, or the B key.`;
  // A browser has no hint: it reads a description, here an unseen text beside the card.
  const hintId = `bond-hint-${result.address}`;
  return (
    <>
      <Pressable
        testID={`device-card-${result.address}`}
        accessibilityRole="button"
        accessibilityHint={hint}
        aria-describedby={Platform.OS === 'web' ? hintId : undefined}
        accessibilityActions={[{ name: 'bondToggle', label: bondAction }]}
        onAccessibilityAction={(e) => {
          if (e.nativeEvent.actionName === 'bondToggle') onLongPress();
        }}
        {...bondKey(onLongPress)}
        onPress={onPress}
        onLongPress={onLongPress}
        style={({ pressed }) => [styles.card, pressed ? styles.cardPressed : null]}
      >
        <View style={styles.cardText}>
          <Text style={styles.name}>{result.name}</Text>
          <Text style={styles.address}>{result.address}</Text>
          <Text style={[styles.bond, { color: bonded ? colors.green : colors.red }]}>{bonded ? 'Bonded' : 'Not Bonded'}</Text>
        </View>
        <View style={styles.signal}>
          <MaterialIcons name="signal-cellular-alt" size={22} color={seaGreen[900]} aria-hidden importantForAccessibility="no" />
          <Text style={styles.rssi}>{`${Math.round(result.rssi)} dBm`}</Text>
        </View>
      </Pressable>
      {Platform.OS === 'web' ? (
        <Text nativeID={hintId} style={styles.unseen} aria-hidden>
          {hint}
        </Text>
      ) : null}
    </>
  );
}

/** What a screen reader is told when a card's bond changed: its name and its new bond label. */
export function bondAnnouncement(result: DiscoveryResult | undefined): string {
  return result ? `${result.name ?? result.address} ${result.bondState === 'bonded' ? 'Bonded' : 'Not Bonded'}` : '';
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  action: { marginRight: 8 },
  target: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  list: { marginTop: 20, flexGrow: 0 },
  problem: { marginTop: 20, marginHorizontal: 16, padding: 16, gap: 12, borderRadius: 16, backgroundColor: withOpacity(lightTeal[50], 0.92) },
  problemText: { fontSize: 16, color: colors.brandSlate },
  problemButton: { alignSelf: 'flex-start', paddingHorizontal: 16, borderRadius: 24, backgroundColor: seaGreen[900] },
  problemButtonText: { fontSize: 16, fontWeight: '600', color: colors.white },
  listContent: { paddingHorizontal: 16, paddingBottom: 16, gap: 12 },
  // The signal goes below the texts when large text leaves no room beside them.
  card: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    rowGap: 8,
    alignItems: 'center',
    padding: 16,
    borderRadius: 16,
    backgroundColor: withOpacity(lightTeal[50], 0.92),
    ...softShadow({ opacity: 0.18, offsetY: 2, blur: 6, elevation: 3 }),
  },
  cardPressed: { backgroundColor: lightTeal[100] },
  cardText: { flexGrow: 1, flexShrink: 1, flexBasis: 160, gap: 4 },
  name: { fontSize: 17, fontWeight: 'bold', color: colors.brandSlate, ...breakLongWords },
  address: { fontSize: 14, color: colors.brandSlate, ...breakLongWords },
  bond: { fontSize: 14, fontWeight: '600' },
  signal: { alignItems: 'center', gap: 2, marginLeft: 12 },
  // Sea green 900 reads at 3.6:1 on the card; its text is a darker tone of it.
  rssi: { fontSize: 14, color: seaGreenText },
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});

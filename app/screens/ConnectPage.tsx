import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Fragment, useEffect, useMemo, useReducer } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Switch, Text, useWindowDimensions, View } from 'react-native';
import type { DeviceRecord } from '#/platform';
import { useLink } from '../AppContext';
import { BrandGradient } from '../ui/BrandGradient';
import { GlassPanel } from '../ui/GlassPanel';
import { GlassScene } from '../ui/GlassScene';
import type { IconName } from '../ui/messages';
import { useMessages } from '../ui/messages';
import { useNavigator, useScreen } from '../ui/stack';
import { colors, glassShade, seaGreen, withOpacity } from '../ui/theme';
import { TitleBar } from '../ui/TitleBar';
import { PROBLEM_WORDS } from '../stored';
import { BACKGROUND_SCAN_LABEL, BACKGROUND_SCAN_REASON, ConnectModel } from './connect/ConnectModel';

/* eslint-disable-next-line @typescript-eslint/no-require-imports */
const landingImage = require('#/assets/connect_device_landing_image.png');
const LANDING_ASPECT = 1200 / 700;

/** Device and permission settings: Bluetooth, the sensor device, auto-start, battery, alarms, notifications. */
export function ConnectPage() {
  const link = useLink();
  const navigator = useNavigator();
  const screen = useScreen();
  const messages = useMessages();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const { width } = useWindowDimensions();

  const model = useMemo(
    () =>
      new ConnectModel(link, {
        redraw,
        showMessage: (message) => messages.show(message),
        openDiscovery: () => navigator.pushForResult<DeviceRecord>('DiscoveryPage'),
      }),
    [link, navigator, messages],
  );

  useEffect(() => {
    model.open();
    return () => model.close();
  }, [model]);

  const rows = [
    _buildListTileWithSwitch('Enable Bluetooth', model.bluetoothEnabled, (on) => void model._onBluetoothSwitch(on)),
    _buildListTileWithButton('Bluetooth App Settings', 'settings', () => model._openBluetoothSettings()),
    _buildListTileWithButton('Find my medical Device', 'bluetooth', () => void model._findDevice(), true),
    _buildListTileWithButton('Enable Auto Start Device (Optional)', 'restart-alt', () => void model._openAutoStart()),
    _buildListTileWithButton('Disable Battery Optimization', 'battery-full', () => void model._askPermission('batteryOptimization')),
    _buildListTileWithButton('Alarm Schedule Permissions', 'alarm', () => void model._askPermission('exactAlarm')),
    _buildListTileWithButton('Enable Notification Messages', 'notifications', () => void model._askPermission('notificationPolicy')),
    _buildListTileWithSwitch('Enable Background Bluetooth Service', model._backgroundServiceEnabled, (on) => void model._onBackgroundSwitch(on)),
  ];

  const imageWidth = width * 0.9;
  return (
    <GlassScene background={<BrandGradient />}>
      <ScrollView testID="connect-column">
        <TitleBar title="Connect Device" onBack={() => screen.close()} />
        <View style={styles.content}>
          <Image
            testID="connect-landing-image"
            source={landingImage}
            resizeMode="cover"
            style={[styles.image, { width: imageWidth, height: imageWidth / LANDING_ASPECT }]}
            accessible={false}
            alt=""
          />
          <Text style={styles.assigned}>{model._assignedDeviceName === '' ? 'No device assigned yet' : `${model._assignedDeviceName} Assigned`}</Text>
          {model._serviceHealth !== undefined && model._serviceHealth !== 'collecting' ? (
            <Text testID="connect-service-state" style={styles.serviceState}>
              {`Background service: ${PROBLEM_WORDS[model._serviceHealth]}`}
            </Text>
          ) : null}
          {model._locationOff ? (
            <Pressable
              testID="connect-location"
              accessibilityRole="button"
              accessibilityLabel="Switch Location on"
              onPress={() => void model._askForLocation()}
              style={styles.locationAsk}
            >
              <MaterialIcons name="location-off" size={24} color={colors.white} />
              <Text style={styles.rowText}>{PROBLEM_WORDS.locationOff}</Text>
            </Pressable>
          ) : null}
          {model._backgroundScanAsk ? (
            <View testID="connect-background-scan" style={[styles.locationAsk, styles.reasonAsk]}>
              <MaterialIcons name="my-location" size={24} color={colors.white} />
              <Text style={styles.rowText}>{BACKGROUND_SCAN_REASON}</Text>
              <Pressable accessibilityRole="button" accessibilityLabel={BACKGROUND_SCAN_LABEL} onPress={() => void model._askForBackgroundScan()} style={styles.allow}>
                <Text style={styles.allowText}>Allow</Text>
              </Pressable>
            </View>
          ) : null}
          {model.serviceStartFailure !== null ? (
            <Text testID="connect-service-failure" accessibilityRole="alert" style={styles.serviceFailure}>
              {`The background service is not running: ${model.serviceStartFailure}. It is started again when the app comes back to the foreground.`}
            </Text>
          ) : null}
          <GlassPanel fill={withOpacity(colors.white, 0.18)} shade={glassShade.settings} style={styles.panel} testID="connect-settings">
            <Text style={styles.heading}>Settings</Text>
            {rows.map((row, i) => (
              <Fragment key={row.key}>
                {i > 0 ? <View style={styles.divider} /> : null}
                {row}
              </Fragment>
            ))}
          </GlassPanel>
        </View>
      </ScrollView>
    </GlassScene>
  );
}

/** A row whose text does nothing and whose switch hands its action the new position. */
function _buildListTileWithSwitch(text: string, value: boolean, onChange: (on: boolean) => void) {
  return (
    <View key={text} style={styles.row}>
      <Text style={styles.rowText}>{text}</Text>
      <Switch
        accessibilityLabel={text}
        value={value}
        onValueChange={onChange}
        trackColor={{ false: withOpacity(colors.white, 0.35), true: seaGreen[300] }}
        thumbColor={value ? seaGreen[900] : colors.cream}
      />
    </View>
  );
}

/**
 * A row whose text does nothing and whose button at its end acts; or, `wholeRow`, a row that is
 * itself the button, its text too a place to tap (the device choice, the one row a patient must
 * find), with the round icon as its sign.
 */
function _buildListTileWithButton(text: string, icon: IconName, onPress: () => void, wholeRow = false) {
  if (wholeRow) {
    return (
      <Pressable key={text} accessibilityRole="button" accessibilityLabel={text} onPress={onPress} style={styles.row}>
        <Text style={styles.rowText}>{text}</Text>
        <View style={styles.button} aria-hidden importantForAccessibility="no-hide-descendants">
          <MaterialIcons name={icon} size={24} color={colors.white} />
        </View>
      </Pressable>
    );
  }
  return (
    <View key={text} style={styles.row}>
      <Text style={styles.rowText}>{text}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel={text} onPress={onPress} style={styles.button}>
        <MaterialIcons name={icon} size={24} color={colors.white} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center', paddingVertical: 20, paddingHorizontal: 16, gap: 16 },
  image: { borderRadius: 20 },
  // On a dark pill: white on the gradient alone reads at 3.0:1.
  assigned: {
    fontSize: 18,
    fontWeight: '600',
    color: colors.white,
    textAlign: 'center',
    backgroundColor: withOpacity(colors.black, 0.35),
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 4,
    overflow: 'hidden',
  },
  serviceState: { fontSize: 16, color: colors.white, textAlign: 'center', backgroundColor: withOpacity(colors.black, 0.35), borderRadius: 12, paddingHorizontal: 12, paddingVertical: 4, overflow: 'hidden' },
  locationAsk: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 52,
    paddingHorizontal: 16,
    borderRadius: 16,
    backgroundColor: withOpacity(seaGreen[900], 0.85),
  },
  reasonAsk: { paddingVertical: 10 },
  allow: { minHeight: 48, minWidth: 48, paddingHorizontal: 16, borderRadius: 24, justifyContent: 'center', backgroundColor: colors.white },
  allowText: { fontSize: 16, fontWeight: '700', color: colors.black },
  serviceFailure: { fontSize: 15, color: colors.white, textAlign: 'center', backgroundColor: withOpacity(colors.black, 0.35), borderRadius: 12, padding: 10 },
  panel: { alignSelf: 'stretch', paddingVertical: 12, paddingHorizontal: 16 },
  heading: { fontSize: 20, fontWeight: '700', color: colors.white, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 52, gap: 12 },
  rowText: { flex: 1, fontSize: 16, color: colors.white },
  button: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(seaGreen[900], 0.85),
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: withOpacity(colors.white, 0.5) },
});

import { useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { useLink } from '../AppContext';
import { Keys, get, set } from '../stored';
import { maker } from '../maker';
import { ALERT_SWITCH_TEXT, NOT_A_DIAGNOSIS, one, riskReport, SYMPTOM_SCORE_WORDS, UNIT, type TodayRow } from '../history/riskReport';
import { BrandGradient } from '../ui/BrandGradient';
import { GlassScene } from '../ui/GlassScene';
import { useScreen } from '../ui/stack';
import { colors, seaGreen, withOpacity } from '../ui/theme';
import { TitleBar } from '../ui/TitleBar';
import { HistorySection, historyStyles, Paragraph } from './history/HistorySection';
import { usePatientHistory } from './history/usePatientHistory';

export { ALERT_SWITCH_TEXT };

/** One value of today: its 24-hour mean beside the guideline, drawn as a bar with the level marked. */
function TodayValue({ row }: { row: TodayRow }) {
  const mean = row.mean24?.value;
  const span = Math.max(row.level * 2, mean ?? 0);
  const above = mean !== undefined && mean > row.level;
  return (
    <View style={styles.value} testID={`today ${row.name}`}>
      <Text style={styles.valueTitle}>{row.title}</Text>
      <Text style={historyStyles.text} testID={`mean ${row.name}`}>
        {mean === undefined
          ? 'No reading in the last 24 hours'
          : `Mean of the last 24 hours: ${one(mean)} ${UNIT} (${row.mean24!.readings} ${row.mean24!.readings === 1 ? 'reading' : 'readings'}), ${above ? 'above' : 'at or below'} the WHO level`}
      </Text>
      <Text style={historyStyles.text}>{`WHO 24-hour guideline: ${row.level} ${UNIT}`}</Text>
      <Text style={historyStyles.muted}>
        {row.latest ? `Latest reading: ${one(row.latest.value)} ${UNIT}${row.latest.sensorText ? ` (${row.latest.sensorText})` : ''}` : 'No reading yet'}
      </Text>
      {/* The bar repeats the words above it, so a screen reader leaves it out. */}
      <View style={styles.track} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
        {mean !== undefined ? (
          <View style={[styles.fillBar, { width: `${Math.min(100, (mean / span) * 100)}%`, backgroundColor: above ? '#FFB74D' : seaGreen[200] }]} />
        ) : null}
        <View style={[styles.levelMark, { left: `${(row.level / span) * 100}%` }]} />
      </View>
    </View>
  );
}

/** The patient's own figures: today's air against the guideline, their triggers, and tomorrow. */
export function RiskAnalysisPage() {
  const link = useLink();
  const screen = useScreen();
  const history = usePatientHistory(link);
  const report = useMemo(() => (history ? riskReport(history.days, history.diary, history.nowHour) : undefined), [history]);
  const [alertsOn, setAlertsOn] = useState(true);

  useEffect(() => {
    void link.platform.preferences().then(
      (store) => setAlertsOn(get(store, Keys.airAlertsOn) !== false),
      (error: unknown) => link.platform.console.print(`Risk Analysis - ${Keys.airAlertsOn} not read: ${error instanceof Error ? error.message : String(error)}`),
    );
  }, [link]);
  const switchAlerts = async (on: boolean) => {
    setAlertsOn(on);
    try {
      const store = await link.platform.preferences();
      if (await set(store, Keys.airAlertsOn, on)) return;
      link.platform.console.print(`Risk Analysis - ${Keys.airAlertsOn} was not saved`);
    } catch (error) {
      link.platform.console.print(`Risk Analysis - ${Keys.airAlertsOn} was not saved: ${error instanceof Error ? error.message : String(error)}`);
    }
    // Not kept: the switch shows what the service will go by.
    setAlertsOn(!on);
  };

  return (
    <View style={historyStyles.fill}>
      <TitleBar title="My Risk Analysis" onBack={() => screen.close()} />
      <GlassScene background={<BrandGradient />}>
        <ScrollView contentContainerStyle={historyStyles.column}>
          {!report ? (
            <HistorySection title="Today">
              <Paragraph>Reading your history…</Paragraph>
            </HistorySection>
          ) : (
            <>
              <HistorySection title="Today" testID="risk today">
                <Paragraph>{report.latestStamp ? `Latest reading at ${report.latestStamp.slice(0, 16)}.` : 'No reading kept yet.'}</Paragraph>
                {report.today.map((row) => (
                  <TodayValue key={row.name} row={row} />
                ))}
                <Text style={historyStyles.muted}>{report.conversionNote}</Text>
              </HistorySection>
              <HistorySection title="Your triggers" testID="risk triggers">
                {report.triggerWords.map((words) => (
                  <Paragraph key={words}>{words}</Paragraph>
                ))}
                <Text style={historyStyles.muted}>{SYMPTOM_SCORE_WORDS}</Text>
              </HistorySection>
              <HistorySection title="Tomorrow" testID="risk tomorrow">
                <Paragraph>{report.nextDayWords}</Paragraph>
              </HistorySection>
            </>
          )}
          <HistorySection title="Air alerts">
            <View style={styles.switchRow}>
              <Text style={[historyStyles.text, styles.switchText]}>{ALERT_SWITCH_TEXT}</Text>
              <Switch
                accessibilityLabel={ALERT_SWITCH_TEXT}
                value={alertsOn}
                onValueChange={(on) => void switchAlerts(on)}
                trackColor={{ false: withOpacity(colors.white, 0.35), true: seaGreen[300] }}
                thumbColor={alertsOn ? seaGreen[900] : colors.cream}
              />
            </View>
          </HistorySection>
          <HistorySection title="Please note" testID="risk note">
            <Paragraph>{NOT_A_DIAGNOSIS}</Paragraph>
            <Paragraph>{`To reach the study: ${maker.contactEmail}, ${maker.telephone}.`}</Paragraph>
          </HistorySection>
        </ScrollView>
      </GlassScene>
    </View>
  );
}

const styles = StyleSheet.create({
  value: { gap: 2, paddingVertical: 6 },
  valueTitle: { color: seaGreen[100], fontSize: 18, fontWeight: '700' },
  track: { height: 12, borderRadius: 6, backgroundColor: withOpacity(colors.white, 0.25), overflow: 'hidden', marginTop: 4 },
  fillBar: { height: 12 },
  levelMark: { position: 'absolute', top: 0, bottom: 0, width: 3, marginLeft: -1, backgroundColor: colors.white },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  switchText: { flex: 1 },
});

/*
 * Shows a patient's own air readings as a grid of 24 hours by weekday, with a legend, an optional
 * table, a sentence on tomorrow's worst hours and a list of diary places. The history comes from a
 * hook, weekMap turns it into cells for the chosen value, and worstHoursTomorrow works from that
 * same map. The chosen value and the table's visibility are the page's own state; grid, legend and
 * table just draw what they are handed. Cells run weekday first, then hour, and an undefined cell
 * has no reading behind it. Until the history arrives, the map section shows a waiting text.
 */
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useLink } from '../AppContext';
import { WHO_24H_LEVELS } from '../history/guidelines';
import { dayOf, WEEKDAYS } from '../history/localTime';
import { one, UNIT } from '../history/riskReport';
import { COMPARED_VALUES, titleOf, type ComparedValue } from '../history/values';
import { bandOf, placesOf, weekMap, worstHoursTomorrow, type WeekMap } from '../history/weekMap';
import { BrandGradient } from '../ui/BrandGradient';
import { GlassScene } from '../ui/GlassScene';
import { useScreen } from '../ui/stack';
import { colors, seaGreen, withOpacity } from '../ui/theme';
import { TitleBar } from '../ui/TitleBar';
import { HistorySection, historyStyles, Paragraph } from './history/HistorySection';
import { usePatientHistory } from './history/usePatientHistory';

/** The colour of each band, light for clean air to deep orange for twice the guideline and more. */
export const BAND_COLOURS = ['#DDF1EF', '#7FCBC3', '#FFD54F', '#FF8A65', '#E64A19'] as const;
/**
 * Indexed by band number, in step with BAND_COLOURS: entry n puts colour n into words, so both
 * lists must keep the same length and order. Entry 2 is the first that reaches the level, which is
 * why Legend draws its level line before band 2. For a level of 20 the words split at 10, 20, 30
 * and 40.
 */
const BAND_WORDS = ['below half the WHO level', 'below the WHO level', 'up to 1.5 times the WHO level', 'up to twice the WHO level', 'more than twice the WHO level'];
/**
 * Pads to two digits, so 7 becomes "07:00" and 18 stays "18:00".
 */
const hourText = (hour: number) => `${String(hour).padStart(2, '0')}:00`;

/**
 * Draws one row per weekday from map.cells[weekday][hour]. Absence is tested against undefined,
 * not by truthiness, so a mean of 0 still gets a band colour, while a slot without a value gets a
 * faint border and no fill. The outline comes from the value itself: with a level of 15, a mean of
 * 15 is outlined and 14.9 is not. Numbers appear over hours 0, 6, 12 and 18; the other labels are
 * empty texts that still hold their column's width.
 */
function MapGrid({ map, level }: { map: WeekMap; level: number }) {
  return (
    // The table below gives every value; the grid itself is a picture of it.
    <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden testID="week map">
      <View style={styles.gridRow}>
        <View style={styles.dayLabel} />
        {Array.from({ length: 24 }, (_, hour) => (
          <Text key={hour} style={styles.hourLabel}>
            {hour % 6 === 0 ? hour : ''}
          </Text>
        ))}
      </View>
      {map.cells.map((hours, weekday) => (
        <View key={weekday} style={styles.gridRow}>
          <Text style={styles.dayLabel}>{WEEKDAYS[weekday].slice(0, 3)}</Text>
          {hours.map((value, hour) => (
            <View
              key={hour}
              style={[
                styles.cell,
                value === undefined ? styles.emptyCell : { backgroundColor: BAND_COLOURS[bandOf(value, level)] },
                value !== undefined && value >= level ? styles.aboveCell : null,
              ]}
            />
          ))}
        </View>
      ))}
    </View>
  );
}

/**
 * Walks BAND_COLOURS by index, the same index MapGrid gets from bandOf, so grid and legend share
 * one scale. Swatches from band 2 up carry the outline that cells at or above the level have, and
 * the level line sits just before them, splitting the list where the guideline falls.
 */
function Legend({ level }: { level: number }) {
  return (
    <View style={styles.legend}>
      {BAND_COLOURS.map((colour, band) => (
        <View key={colour}>
          {band === 2 ? <Text style={styles.levelLine}>{`WHO 24-hour level: ${level} ${UNIT} (cells at or above it are outlined)`}</Text> : null}
          <View style={styles.legendRow}>
            <View style={[styles.swatch, { backgroundColor: colour }, band >= 2 ? styles.aboveCell : null]} />
            <Text style={historyStyles.muted}>{BAND_WORDS[band]}</Text>
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * Turns the cells round: they are stored weekday first, but here each hour is a row and each
 * weekday a column. The row for hour 7 reads map.cells[0][7], then map.cells[1][7], and so on. A
 * missing value prints a dash, while 0 prints as a number. The roles give plain views a table's
 * structure, as React Native has no table element.
 */
function MapTable({ map }: { map: WeekMap }) {
  return (
    // Reached by the keyboard as well, to scroll it sideways when large text makes it wider than the screen.
    <ScrollView horizontal tabIndex={0} aria-label={`The table of ${titleOf(map.name)}, scrolls sideways`}>
      <View role="table" aria-label={`${titleOf(map.name)} by hour and weekday, ${UNIT}`} testID="week table">
        <View role="row" style={styles.tableRow}>
          <Text role="columnheader" style={[styles.tableCell, styles.tableHead]}>
            Hour
          </Text>
          {WEEKDAYS.map((day) => (
            <Text key={day} role="columnheader" style={[styles.tableCell, styles.tableHead]}>
              {day}
            </Text>
          ))}
        </View>
        {Array.from({ length: 24 }, (_, hour) => (
          <View key={hour} role="row" style={styles.tableRow}>
            <Text role="rowheader" style={[styles.tableCell, styles.tableHead]}>
              {hourText(hour)}
            </Text>
            {map.cells.map((hours, weekday) => (
              <Text key={weekday} role="cell" style={styles.tableCell}>
                {hours[hour] === undefined ? '–' : one(hours[hour]!)}
              </Text>
            ))}
          </View>
        ))}
      </View>
    </ScrollView>
  );
}

/** The patient's exposure as a map in time, the places of their diary, and tomorrow's likely worst hours. */
export function EnvironmentalMapPage() {
  const link = useLink();
  const screen = useScreen();
  // Falsy until the history has been read. The values derived from it guard for that one by one,
  // because an early return here would skip the useMemo calls below and break React's rule of a
  // fixed hook order.
  const history = usePatientHistory(link);
  // The map, its level, its title and tomorrow's hours all follow this choice; the places list
  // does not.
  const [name, setName] = useState<ComparedValue>('PM2_5');
  // Held by the page and not by MapTable, so an open table stays open when another value is
  // chosen.
  const [tableShown, setTableShown] = useState(false);
  // Taken from the history's own hour and not from a fresh clock reading, so the map and
  // tomorrow's hours are worked out from the same moment.
  const today = history ? dayOf(history.nowHour) : undefined;
  const map = useMemo(() => (history && today ? weekMap(history.days, today, name) : undefined), [history, today, name]);
  // Needs no chosen value: a place's means are keyed by compared value, and the list below prints
  // those that are not undefined.
  const places = useMemo(() => (history ? placesOf(history.days, history.diary) : []), [history]);
  // Built from the map, so it changes with the chosen value. An empty hours list is a normal
  // result and leads to the "No ... readings" sentence.
  const worst = map && history ? worstHoursTomorrow(map, history.nowHour) : undefined;
  // A 24-hour guideline set against hourly means: an outlined cell marks an hour whose mean
  // reaches the level, not a day that exceeded it. Grid and legend both get this one number, so
  // they cannot disagree.
  const level = WHO_24H_LEVELS[name];
  const title = titleOf(name);

  return (
    <View style={historyStyles.fill}>
      <TitleBar title="My Environmental Map" onBack={() => screen.close()} />
      <GlassScene background={<BrandGradient />}>
        <ScrollView contentContainerStyle={historyStyles.column}>
          <HistorySection title="Your air by hour and weekday" testID="map section">
            {/* Toggle buttons: the browser presses a button with Enter and Space (not a radio). */}
            <View style={styles.choices} role="group" aria-label="Value shown">
              {COMPARED_VALUES.map((value) => (
                <Pressable
                  key={value}
                  role="button"
                  aria-pressed={value === name}
                  accessibilityState={{ selected: value === name }}
                  onPress={() => setName(value)}
                  style={[styles.choice, value === name ? styles.choiceOn : null]}
                >
                  <Text style={[styles.choiceText, value === name ? styles.choiceTextOn : null]}>{titleOf(value)}</Text>
                </Pressable>
              ))}
            </View>
            {map ? (
              <>
                <Paragraph>{`Mean ${title} in ${UNIT} for each hour of each weekday, ${map.from} to ${map.to}${map.highest === undefined ? ': no readings yet.' : `; highest ${one(map.highest)} ${UNIT}.`}`}</Paragraph>
                <MapGrid map={map} level={level} />
                <Legend level={level} />
                <Pressable role="button" onPress={() => setTableShown((shown) => !shown)} style={styles.tableButton} aria-expanded={tableShown}>
                  <Text style={styles.choiceText}>{tableShown ? 'Hide the table' : 'Show the map as a table'}</Text>
                </Pressable>
                {tableShown ? <MapTable map={map} /> : null}
              </>
            ) : (
              <Paragraph>Reading your history…</Paragraph>
            )}
          </HistorySection>
          <HistorySection title="Tomorrow's likely worst hours" testID="map tomorrow">
            <Paragraph>
              {!worst || worst.hours.length === 0
                ? `No ${WEEKDAYS[worst?.weekday ?? 0]} readings in the last 4 weeks yet.`
                : `On ${WEEKDAYS[worst.weekday]}s your ${title} was highest at ${worst.hours.map((h) => `${hourText(h.hour)} (${one(h.value)} ${UNIT})`).join(', ')}.`}
            </Paragraph>
          </HistorySection>
          <HistorySection title="Where you were" testID="map places">
            {places.length === 0 ? (
              <Paragraph>The places you name in the diary under "Where You Were" appear here with the mean of your air on those days.</Paragraph>
            ) : (
              places.map((place) => (
                <Paragraph key={place.place}>
                  {`${place.place}: ${place.days} ${place.days === 1 ? 'day' : 'days'}, ${COMPARED_VALUES.filter((v) => place.means[v] !== undefined)
                    .map((v) => `${titleOf(v)} ${one(place.means[v]!)} ${UNIT}`)
                    .join(', ')}`}
                </Paragraph>
              ))
            )}
          </HistorySection>
        </ScrollView>
      </GlassScene>
    </View>
  );
}

/**
 * Hour labels and cells both use flex 1, so they line up: with 324 left beside the day label, each
 * column gets 13.5, and a cell is 12.5 wide after its two margins of 0.5. The aspect ratio then
 * makes it square. Table cells have a fixed width instead, since each row is laid out by itself
 * and nothing else would keep the columns in line.
 */
const styles = StyleSheet.create({
  gridRow: { flexDirection: 'row', alignItems: 'center' },
  // As wide as its word needs (large text), the cells sharing what is left.
  dayLabel: { minWidth: 36, flexShrink: 0, paddingRight: 2, color: colors.white, fontSize: 12 },
  hourLabel: { flex: 1, color: colors.white, fontSize: 11 },
  cell: { flex: 1, aspectRatio: 1, margin: 0.5, borderRadius: 2 },
  emptyCell: { borderWidth: 1, borderColor: withOpacity(colors.white, 0.3) },
  aboveCell: { borderWidth: 2, borderColor: colors.white },
  legend: { gap: 4, marginTop: 8 },
  legendRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  swatch: { width: 18, height: 18, borderRadius: 3 },
  levelLine: { color: colors.white, fontSize: 14, fontWeight: '700', borderTopWidth: 2, borderTopColor: colors.white, paddingTop: 2 },
  choices: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  choice: { minHeight: 44, minWidth: 64, paddingHorizontal: 12, justifyContent: 'center', borderRadius: 8, borderWidth: 1, borderColor: colors.white },
  choiceOn: { backgroundColor: seaGreen[100] },
  choiceText: { color: colors.white, fontSize: 16, fontWeight: '600' },
  choiceTextOn: { color: '#0B3B36' },
  tableButton: { minHeight: 44, justifyContent: 'center', alignSelf: 'flex-start', paddingHorizontal: 12, borderRadius: 8, borderWidth: 1, borderColor: colors.white },
  tableRow: { flexDirection: 'row' },
  tableCell: { width: 104, paddingVertical: 4, paddingHorizontal: 4, color: colors.white, fontSize: 14 },
  tableHead: { fontWeight: '700', color: seaGreen[100] },
});

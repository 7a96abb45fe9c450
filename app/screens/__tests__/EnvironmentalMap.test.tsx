/*
 * Renders the map screen on a simulated phone with a virtual clock and checks the texts it derives
 * from stored readings. History and diary entries go straight into the phone's backing store
 * before rendering, so they are there when the screen loads. Days are counted back from the
 * clock's local day, which lets the expected weekday follow from the clock.
 */
import { fireEventAsync, screen, within } from '@testing-library/react-native';
import { VirtualClock } from '#/platform/sim/virtualClock';
import { addDays, dayOf, localHour, WEEKDAYS, weekdayOf } from '#/app/history/localTime';
import { createSimPhone, renderScreen } from '#/app/testing/simPhone';
import { EnvironmentalMapPage } from '../EnvironmentalMap';
import { plantHistory } from './history.fixture';

describe('My Environmental Map', () => {
  it('maps the last 4 weeks by hour and weekday with a table, the diary places with their means, and tomorrow\'s worst hours', async () => {
    const clock = new VirtualClock(Date.UTC(2026, 4, 1, 10, 30));
    const phone = createSimPhone({ serviceBaseUrl: 'http://127.0.0.1:9/', clock });
    const today = dayOf(localHour(clock.now()));
    const lastWeek = addDays(today, -6); // tomorrow's weekday
    const tooOld = addDays(today, -34); // the same weekday, outside the 4 weeks
    // In the planted triples the second number is the one the screen shows as the hour's mean,
    // such as 30 for 08:00. The third is kept different so that a mix-up would show.
    plantHistory(
      phone.backend.values,
      [
        { day: tooOld, hours: { '03': { PM2_5: [5, 900, 900] } } },
        { day: lastWeek, hours: { '08': { PM2_5: [4, 30, 40] }, '12': { PM2_5: [4, 10, 12] }, '18': { PM2_5: [4, 22, 30] } } },
        { day: today, hours: { '09': { PM2_5: [2, 6, 7] } } },
      ],
      { [lastWeek]: { scores: {}, symptom: 1, place: 'office' }, [today]: { scores: {}, place: 'home' } },
    );
    await renderScreen(phone, 'EnvironmentalMapPage', <EnvironmentalMapPage />);

    const weekday = WEEKDAYS[weekdayOf(lastWeek)];
    expect(await screen.findByText(`On ${weekday}s your PM2.5 was highest at 08:00 (30.0 µg/m³), 18:00 (22.0 µg/m³), 12:00 (10.0 µg/m³).`)).toBeTruthy();
    expect(screen.getByText(/^Mean PM2\.5 in µg\/m³ for each hour of each weekday, .*; highest 30\.0 µg\/m³\.$/)).toBeTruthy();
    expect(screen.getByText('WHO 24-hour level: 15 µg/m³ (cells at or above it are outlined)')).toBeTruthy();
    // The three office hours average to (30 + 10 + 22) / 3 = 20.67, shown as 20.7.
    expect(within(screen.getByTestId('map places')).getByText('office: 1 day, PM2.5 20.7 µg/m³')).toBeTruthy();
    expect(within(screen.getByTestId('map places')).getByText('home: 1 day, PM2.5 6.0 µg/m³')).toBeTruthy();

    await fireEventAsync.press(screen.getByText('Show the map as a table'));
    const table = within(screen.getByTestId('week table'));
    expect(table.getByText(weekday)).toBeTruthy();
    expect(table.getAllByText('30.0')).toHaveLength(1);
    // The planted 900 shares this weekday, so it would spoil the row if day -34 were counted.
    expect(table.queryByText('900.0')).toBeNull();

    await fireEventAsync.press(screen.getByText('NO2'));
    expect(screen.getByText(/^Mean NO2 in µg\/m³ .*: no readings yet\.$/)).toBeTruthy();
  });
});

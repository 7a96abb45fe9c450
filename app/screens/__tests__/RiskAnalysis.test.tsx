import { fireEventAsync, screen, within } from '@testing-library/react-native';
import { VirtualClock } from '#/platform/sim/virtualClock';
import { addHours, dayOf, localHour } from '#/app/history/localTime';
import { Keys } from '#/app/stored';
import { maker } from '#/app/maker';
import { createSimPhone, renderScreen } from '#/app/testing/simPhone';
import { ALERT_SWITCH_TEXT, RiskAnalysisPage } from '../RiskAnalysis';
import { plantHistory, simulatedHistory } from './history.fixture';

function phoneNow() {
  const clock = new VirtualClock(Date.UTC(2026, 4, 1, 10, 30));
  const phone = createSimPhone({ serviceBaseUrl: 'http://127.0.0.1:9/', clock });
  return { phone, nowHour: localHour(clock.now()) };
}

describe('My Risk Analysis', () => {
  it("shows the latest reading and the 24-hour means of the last 24 hours' readings beside the WHO levels, NO2 converted", async () => {
    const { phone, nowHour } = phoneNow();
    const earlier = addHours(nowHour, -5);
    const outside = addHours(nowHour, -24);
    const days = new Map<string, { day: string; hours: Record<string, object>; last?: object }>();
    const put = (hour: string, values: object) => {
      const day = days.get(dayOf(hour)) ?? { day: dayOf(hour), hours: {} };
      day.hours[hour.slice(11, 13)] = values;
      days.set(day.day, day);
    };
    put(outside, { PM2_5: [10, 200, 300] });
    put(earlier, { PM2_5: [3, 10, 12], NO2: [3, 10, 11] });
    put(nowHour, { PM2_5: [1, 40, 40], PM10: [1, 20, 20], NO2: [1, 20, 20] });
    days.get(dayOf(nowHour))!.last = { stamp: `${nowHour}:10:00.000`, values: { PM2_5: 40, PM10: 20, NO2: 20 } };
    plantHistory(phone.backend.values, [...days.values()].sort((a, b) => (a.day < b.day ? -1 : 1)) as never);
    await renderScreen(phone, 'RiskAnalysisPage', <RiskAnalysisPage />);

    expect(await screen.findByText('Mean of the last 24 hours: 17.5 µg/m³ (4 readings), above the WHO level')).toBeTruthy();
    const no2 = within(screen.getByTestId('today NO2'));
    // (3 × 10 + 20) / 4 = 12.5 ppb, 23.5 µg/m³ at 25 °C: below 25.
    expect(no2.getByText('Mean of the last 24 hours: 23.5 µg/m³ (4 readings), at or below the WHO level')).toBeTruthy();
    expect(no2.getByText('WHO 24-hour guideline: 25 µg/m³')).toBeTruthy();
    expect(no2.getByText('Latest reading: 37.6 µg/m³ (20.0 ppb)')).toBeTruthy();
    expect(within(screen.getByTestId('today PM10')).getByText('WHO 24-hour guideline: 45 µg/m³')).toBeTruthy();
    expect(screen.getByText(/shown in µg\/m³ at 25 °C/)).toBeTruthy();
    expect(screen.getByText(/There are not enough days yet: .* You have 0, so 14 more are needed\./)).toBeTruthy();
    expect(screen.getByText(/This is not a diagnosis, and it is no reason to change your medication\. .*talk to your doctor/)).toBeTruthy();
    expect(screen.getByText(`To reach the study: ${maker.contactEmail}, ${maker.telephone}.`)).toBeTruthy();
  });

  it('tells a planted trigger in words after 60 days, and the alert switch is kept', async () => {
    const { phone, nowHour } = phoneNow();
    const { days, diary } = simulatedHistory(nowHour, 60, 1.5);
    plantHistory(phone.backend.values, days, diary);
    await renderScreen(phone, 'RiskAnalysisPage', <RiskAnalysisPage />);
    const triggers = within(await screen.findByTestId('risk triggers'));
    expect(triggers.getByText(/^On the day after each of the \d+ days your PM2\.5 was above .* more than chance would explain/)).toBeTruthy();

    await fireEventAsync(screen.getByLabelText(ALERT_SWITCH_TEXT), 'valueChange', false);
    expect(phone.backend.values.get(Keys.airAlertsOn)).toBe(false);
  });
});

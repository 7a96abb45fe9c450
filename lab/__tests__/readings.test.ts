import type { ReceivedItem } from '#/standin/types';
import { makeSensor } from '#/platform/sim/world';
import { AIR_READINGS, airAfterReading, lackingMessage, nextMessage, readingsMessage, USUAL_AIR, type Air } from '../labWorld';
import { MIN_SPAN_MS, parseRecord, sensorPoints, timeWindow } from '../readings';

const stamped = (message: string, stamp = '2024-05-01 13:45:07.123') => `${message}#id_user:42#DateTime:${stamp}`;
const complete = 'rowdata NO2:12.5 TVOC:120 PM1_0:3 PM2_5:8 PM10:14 Temperature:21.5 Humidity:44';

describe('readings parsed from received records', () => {
  test.each([
    ['a complete message', stamped(complete), { no2: 12.5, tvoc: 120, pm25: 8, pm10: 14, temperature: 21.5, humidity: 44 }],
    ['PM1_0 and PM10 are told apart', stamped('rowdata PM10:30 PM1_0:2'), { pm10: 30 }],
    ['a reading left out is absent, negative and "=" values are read', stamped('rowdata Temperature=-3.5 NO2:1'), { temperature: -3.5, no2: 1 }],
    ['a label inside another word is no reading', stamped('rowdata XPM10:99 PM10:5'), { pm10: 5 }],
  ])('%s', (_name, data, values) => {
    expect(parseRecord(data)?.values).toEqual(values);
  });

  test('the stamp gives the moment in local time, with or without microseconds; no stamp, no point', () => {
    expect(parseRecord(stamped(complete, '2024-05-01 13:45:07.123456'))).toMatchObject({
      at: new Date(2024, 4, 1, 13, 45, 7, 123).getTime(),
      stamp: '2024-05-01 13:45:07.123456',
      userId: '42',
    });
    expect(parseRecord(complete)).toBeNull();
    expect(parseRecord(`${complete}#id_user:42#DateTime:yesterday`)).toBeNull();
  });

  test('each moment is plotted once (a record sent again by the backup), oldest first; other bodies are passed over', () => {
    let id = 0;
    const item = (path: string, body: string): ReceivedItem => ({ id: ++id, at: '', path, userId: 42, contentType: null, body, answer: null });
    const record = (stamp: string, pm25: number) => item('sensors_val.php', JSON.stringify({ data: stamped(`rowdata PM2_5:${pm25}`, stamp) }));
    const points = sensorPoints([
      record('2024-05-01 13:46:00.000', 9),
      record('2024-05-01 13:45:00.000', 8),
      record('2024-05-01 13:46:00.000', 9),
      item('sensors_val.php', 'not json'),
      item('sensors_val.php', JSON.stringify({ data: 7 })),
      item('saveLog.php', JSON.stringify({ type: 'process', message: `x${stamped('PM2_5:1')}` })),
    ]);
    expect(points.map((p) => p.values.pm25)).toEqual([8, 9]);
  });
});

describe("the lab sensor's messages", () => {
  const required = ['rowdata', 'NO2', 'TVOC', 'PM1_0', 'PM2_5', 'PM10', 'Temperature', 'Humidity'];

  test('are complete messages whose six plotted readings all parse, and drift from one read to the next', () => {
    const values = [1, 2, 3, 40].map((n) => {
      const message = readingsMessage(n);
      expect(required.filter((text) => !message.includes(text))).toEqual([]);
      const point = parseRecord(stamped(message))!;
      expect(Object.keys(point.values).sort()).toEqual(['humidity', 'no2', 'pm10', 'pm25', 'temperature', 'tvoc']);
      return point.values.no2;
    });
    expect(new Set(values).size).toBeGreaterThan(1);
  });

  test('"lacking a reading" leaves out the humidity only, and a varying device keeps to its kind', () => {
    expect(required.filter((text) => !lackingMessage(5).includes(text))).toEqual(['Humidity']);
    const device = makeSensor({ address: 'AA:BB:CC:00:11:22', message: lackingMessage(1), reads: 4 });
    expect(nextMessage(device)).toBe(lackingMessage(5));
    expect(nextMessage({ ...device, message: readingsMessage(1) })).toBe(readingsMessage(5));
  });
});

describe('the plots\' time window', () => {
  const first = Date.UTC(2026, 4, 1, 12, 3, 10);
  it.each([
    ['one reading', 0],
    ['two a minute apart', 60_000],
    ['an hour of readings', 3_600_000],
  ])('%s: every reading inside, the first near the start, at least five minutes across', (_name, spread) => {
    const { t0, t1 } = timeWindow(first, first + spread);
    expect(t0).toBeLessThan(first);
    expect(t1).toBeGreaterThan(first + spread);
    expect(t1 - t0).toBeGreaterThanOrEqual(MIN_SPAN_MS);
    expect((first - t0) / (t1 - t0)).toBeLessThan(0.1);
  });
});

describe('the air the panel sets', () => {
  const pm25 = (message: string) => Number(/PM2_5:(\d+)/.exec(message)![1]);
  it('polluted air is above the WHO 24-hour level at every reading and clean air well below; a polluted hour lasts 60 readings', () => {
    for (let n = 1; n <= 40; n += 1) {
      expect(pm25(readingsMessage(n, false, 'pollutedHour'))).toBeGreaterThan(15);
      expect(pm25(readingsMessage(n, false, 'clean'))).toBeLessThan(5);
    }
    let air: Air = { kind: 'pollutedHour', readingsLeft: AIR_READINGS.pollutedHour };
    for (let n = 1; n < 60; n += 1) air = airAfterReading(air);
    expect(air).toEqual({ kind: 'pollutedHour', readingsLeft: 1 });
    expect(airAfterReading(air)).toEqual(USUAL_AIR);
    expect(airAfterReading({ kind: 'clean', readingsLeft: null })).toEqual({ kind: 'clean', readingsLeft: null });
  });
});

import { dateTimeParts, isCompleteMessage, readingText, readingsOf, readStamp, recordMessage, recordStamp, stampedText } from '../record';
import type { ReadingName } from '../sensor';

const complete = 'rowdata NO2:12.5 TVOC:120 PM1_0:3 PM2_5:8 PM10:14 Temperature:21.5 Humidity:44';
const stamp = (dateTime: string, userId = '42') => `#id_user:${userId}#DateTime:${dateTime}`;

describe('a complete message', () => {
  test.each([
    ['every required text', complete, true],
    ['the texts in another order, without numbers', 'Humidity Temperature PM10 PM2_5 PM1_0 TVOC NO2 rowdata', true],
    ['no "Humidity"', 'rowdata NO2:1 TVOC:2 PM1_0:3 PM2_5:4 PM10:5 Temperature:6', false],
    ['"PM1_0" but not "PM10"', 'rowdata NO2:1 TVOC:2 PM1_0:3 PM2_5:4 Temperature:6 Humidity:7', false],
    ['"humidity" in lower case', 'rowdata NO2:1 TVOC:2 PM1_0:3 PM2_5:4 PM10:5 Temperature:6 humidity:7', false],
    ['no "rowdata"', 'NO2:1 TVOC:2 PM1_0:3 PM2_5:4 PM10:5 Temperature:6 Humidity:7', false],
  ])('%s: %s', (_name, message, expected) => {
    expect(isCompleteMessage(message)).toBe(expected);
  });
});

describe("a record's stamp", () => {
  test('the message, then the user and the date-time, with no other separator', () => {
    expect(stampedText('M', '42', '2024-05-01 13:45:07.123456')).toBe('M#id_user:42#DateTime:2024-05-01 13:45:07.123456');
    expect(stampedText(complete, 42, '2024-05-01 13:45:07.123')).toBe(complete + stamp('2024-05-01 13:45:07.123'));
  });

  test.each([
    ['microseconds', `M${stamp('2024-05-01 13:45:07.123456')}`, { message: 'M', userId: '42', dateTime: '2024-05-01 13:45:07.123456', micro: 456 }],
    ['milliseconds only', `${complete}${stamp('2024-05-01 13:45:07.123')}`, { message: complete, userId: '42', dateTime: '2024-05-01 13:45:07.123', micro: 0 }],
    ['a record stamped twice: the last stamp', `A${stamp('2024-05-01 13:45:07.123', '1')} more${stamp('2024-05-01 13:45:09.500', '1')}`, { message: `A${stamp('2024-05-01 13:45:07.123', '1')} more`, userId: '1', dateTime: '2024-05-01 13:45:09.500', micro: 0 }],
    ['the 29th of February of a leap year', `M${stamp('2024-02-29 00:00:00.000')}`, { message: 'M', userId: '42', dateTime: '2024-02-29 00:00:00.000', micro: 0 }],
    ['a "#" inside the message', `rowdata#NO2:1${stamp('2024-05-01 23:59:59.999')}`, { message: 'rowdata#NO2:1', userId: '42', dateTime: '2024-05-01 23:59:59.999', micro: 0 }],
  ])('%s', (_name, text, expected) => {
    const read = recordStamp(text);
    expect(read && { message: read.message, userId: read.userId, dateTime: read.dateTime, micro: read.parts.microsecond }).toEqual(expected);
    expect(recordMessage(text)).toBe(expected.message);
  });

  test.each([
    ['no stamps', 'rowdata NO2:1 TVOC:2', 'must end with'],
    ['only the user stamp', 'rowdata NO2:1#id_user:1', 'must end with'],
    ['the stamps in the wrong order', 'rowdata#DateTime:2024-05-01 13:45:07.123#id_user:1', 'must end with'],
    ['no milliseconds', 'rowdata#id_user:1#DateTime:2024-05-01 13:45:07', 'must end with'],
    ['four digits after the point', 'rowdata#id_user:1#DateTime:2024-05-01 13:45:07.1234', 'must end with'],
    ['an hour of one digit', 'rowdata#id_user:1#DateTime:2024-05-01 3:45:07.123', 'must end with'],
    ['text after the stamp', 'rowdata#id_user:1#DateTime:2024-05-01 13:45:07.123 ', 'must end with'],
    ['a date-time that is not one', `${complete}#id_user:42#DateTime:yesterday`, 'must end with'],
    ['a user id that is not a number', 'rowdata#id_user:abc#DateTime:2024-05-01 13:45:07.123', 'must end with'],
    ['a user id of 16 digits', 'rowdata#id_user:1234567890123456#DateTime:2024-05-01 13:45:07.123', 'must end with'],
    ['a month 13', 'rowdata#id_user:1#DateTime:2024-13-01 13:45:07.123', 'not a valid date'],
    ['the 30th of February', 'rowdata#id_user:1#DateTime:2024-02-30 13:45:07.123', 'not a valid date'],
    ['the 29th of February of a common year', 'rowdata#id_user:1#DateTime:2023-02-29 13:45:07.123', 'not a valid date'],
    ['the 29th of February of 1900', 'rowdata#id_user:1#DateTime:1900-02-29 13:45:07.123', 'not a valid date'],
    ['hour 24', 'rowdata#id_user:1#DateTime:2024-05-01 24:00:00.000', 'not a valid date'],
    ['second 60', 'rowdata#id_user:1#DateTime:2024-05-01 23:59:60.000', 'not a valid date'],
  ])('none that counts with %s', (_name, text, reason) => {
    const read = readStamp(text);
    expect(read.ok ? read.stamp : read.reason).toContain(reason);
    expect(recordStamp(text)).toBeUndefined();
  });

  test('a date-time text alone gives its fields, or nothing', () => {
    expect(dateTimeParts('2026-10-25 02:59:59.999999')).toEqual({ year: 2026, month: 10, day: 25, hour: 2, minute: 59, second: 59, millisecond: 999, microsecond: 999 });
    expect(dateTimeParts('2000-02-29 00:00:00.000')?.day).toBe(29);
    expect(dateTimeParts('2026-10-25 2:00:00.000')).toBeUndefined();
    expect(dateTimeParts(' 2026-10-25 02:00:00.000')).toBeUndefined();
  });
});

describe("a message's readings", () => {
  const all = (given: Partial<Record<ReadingName, number>>) => ({ NO2: null, TVOC: null, PM1_0: null, PM2_5: null, PM10: null, Temperature: null, Humidity: null, ...given });

  test.each([
    ['a complete message', complete, { NO2: 12.5, TVOC: 120, PM1_0: 3, PM2_5: 8, PM10: 14, Temperature: 21.5, Humidity: 44 }],
    ['a stamped record: the stamp gives no reading', complete + stamp('2024-05-01 13:45:07.123'), { NO2: 12.5, TVOC: 120, PM1_0: 3, PM2_5: 8, PM10: 14, Temperature: 21.5, Humidity: 44 }],
    ['PM1_0 and PM10 told apart', 'rowdata PM10:30 PM1_0:2', { PM10: 30, PM1_0: 2 }],
    ['"=", negative numbers, spaces around the sign', 'rowdata Temperature=-3.5 NO2 : 1', { Temperature: -3.5, NO2: 1 }],
    ['after ",", ";" or "#"', 'rowdata,NO2:1;TVOC:2#PM10:3', { NO2: 1, TVOC: 2, PM10: 3 }],
    ['a name inside another word is no reading', 'rowdata XPM10:99 PM10:5 (NO2:7 -TVOC:8', { PM10: 5 }],
    ['the first time a name is given counts', 'rowdata NO2:1 NO2:2', { NO2: 1 }],
    ['a unit after the number', 'rowdata NO2:12ppb Humidity:44%', { NO2: 12, Humidity: 44 }],
    ['a name without a sign is no reading', 'rowdata NO2 TVOC PM1_0 PM2_5 12.5 PM10 Temperature Humidity', {}],
    ['names without numbers', 'rowdata NO2 TVOC PM1_0 PM2_5 PM10 Temperature Humidity', {}],
    ['numbers not written as plain decimals', 'rowdata NO2:.5 TVOC:+5 PM10:x', {}],
    ['a number too large to hold', `rowdata NO2:${'9'.repeat(400)} TVOC:1`, { TVOC: 1 }],
    ['nothing', '', {}],
  ])('%s', (_name, text, given) => {
    expect(readingsOf(text)).toEqual(all(given));
  });

  test('a reading as written', () => {
    expect(readingText('rowdata PM2_5:12.50 PM10:1', 'PM2_5')).toBe('12.50');
    expect(readingText(`rowdata PM2_5 9${stamp('2024-05-01 13:45:07.123')}`, 'PM2_5')).toBeUndefined();
  });
});

import { localTimestampText } from '../timestamp';
import { validateServiceBaseUrl } from '../settings';

describe('local timestamp text', () => {
  const local = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number) =>
    new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000;

  test.each([
    ['milliseconds only', local(2024, 5, 1, 13, 45, 7, 123), '2024-05-01 13:45:07.123'],
    ['with microseconds', local(2024, 5, 1, 13, 45, 7, 123) + 456, '2024-05-01 13:45:07.123456'],
    ['leading zeros kept', local(2024, 1, 2, 3, 4, 5, 6) + 7, '2024-01-02 03:04:05.006007'],
    ['zero milliseconds', local(2026, 12, 31, 23, 59, 59, 0), '2026-12-31 23:59:59.000'],
  ])('%s', (_name, micros, text) => {
    expect(localTimestampText(micros)).toBe(text);
  });
});

test.each([
  ['the first pass, summer time', Date.UTC(2026, 9, 25, 0, 30, 0, 250), '2026-10-25 02:30:00.250'],
  ['the second pass, winter time', Date.UTC(2026, 9, 25, 1, 30, 0, 250), '2026-10-25 02:30:00.250'],
  ['after the change', Date.UTC(2026, 9, 25, 2, 0, 0, 0), '2026-10-25 03:00:00.000'],
])('local time in the clock\'s zone (Berlin, the autumn change): %s', (_name, ms, text) => {
  expect(localTimestampText(ms * 1000 + 7, 'Europe/Berlin')).toBe(`${text}007`);
});

describe('service base URL', () => {
  test.each([
    ['https://breezelog.example.org/api', 'https://breezelog.example.org/api/'],
    ['https://breezelog.example.org/api/', 'https://breezelog.example.org/api/'],
    ['http://127.0.0.1:8787/', 'http://127.0.0.1:8787/'],
    ['http://localhost:9000/service/', 'http://localhost:9000/service/'],
    ['http://[::1]:8787/', 'http://[::1]:8787/'],
  ])('accepts %s', (value, normalised) => {
    expect(validateServiceBaseUrl(value)).toBe(normalised);
  });

  test.each([
    ['http://breezelog.example.org/api/', /must use HTTPS/],
    ['http://192.168.1.10/', /must use HTTPS/],
    ['ftp://127.0.0.1/', /must use HTTPS/],
    ['not a url', /not a valid address/],
    ['https://user:pw@breezelog.example.org/', /credentials/],
  ])('refuses %s', (value, message) => {
    expect(() => validateServiceBaseUrl(value)).toThrow(message);
  });
});

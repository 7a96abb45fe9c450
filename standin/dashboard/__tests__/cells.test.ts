/** @jest-environment node */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

/**
 * The CSV's stamps are written with each hour's offset read once for a run of stamps in it; in a
 * zone that changes its clocks (by an hour or by half of one, at the hour, at half past or at a quarter to) every
 * stamp must still come out as stampIso writes it alone. A zone is set at start, so each runs in a
 * process of its own; the answer is the stamps that came out otherwise.
 */
function mismatchesIn(zone: string): string[] {
  const script = `
    import { stampIsoText } from './standin/dashboard/cells';
    import { stampIso } from './standin/dashboard/time';
    const pad = (n, w = 2) => String(n).padStart(w, '0');
    const stamps = [];
    for (let day = new Date(2026, 0, 1, 12); day.getFullYear() === 2026; day.setDate(day.getDate() + 1)) {
      const date = day.getFullYear() + '-' + pad(day.getMonth() + 1) + '-' + pad(day.getDate());
      for (let minute = 0; minute < 1440; minute += 7) stamps.push(date + ' ' + pad(Math.floor(minute / 60)) + ':' + pad(minute % 60) + ':' + pad(minute % 60) + '.' + pad(minute, 6));
    }
    const odd = ['2026-03-29 02:61:00.000000', '2026-03-29 02:00:60.000000', '2026-03-29 02:0x:00.000000', '2026-03-29T02:30:00.000000', '2026-03-29 02:30:00', '2026-03-29 02:30:00.5', 'not a stamp', ''];
    const all = [...stamps, ...odd, ...stamps.slice().reverse(), ...stamps.flatMap((s, i) => (i % 50 === 0 ? [s, ...odd] : [s]))];
    console.log(JSON.stringify(all.filter((s) => stampIsoText(s) !== stampIso(s)).slice(0, 5)));`;
  const out = execFileSync(process.execPath, [require.resolve('tsx/cli'), '-e', script], { cwd: path.join(__dirname, '../../..'), env: { ...process.env, TZ: zone }, encoding: 'utf8', timeout: 60_000 });
  return JSON.parse(out);
}

describe("the CSV's stamps, an hour's offset read once", () => {
  test.each(['Europe/Berlin', 'America/St_Johns', 'Australia/Lord_Howe', 'Pacific/Chatham', 'Asia/Kolkata'])('%s: as stampIso writes each', (zone) => {
    expect(mismatchesIn(zone)).toEqual([]);
  });
});

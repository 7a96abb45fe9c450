import { expect } from '@jest/globals';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { eventually, newParticipant, oneLabPerFile, openDrawerEntry, openPhone, signIn, standingStill, type Lab, type Phone } from './lab';

const sections = Object.entries(
  JSON.parse(readFileSync(path.join(__dirname, '..', 'assets', 'questionnaires.json'), 'utf8')) as Record<string, Record<string, { type: string }>>,
);

let lab: Lab;
let phone: Phone | undefined;

oneLabPerFile((started) => (lab = started), () => phone, () => (phone = undefined));

/** Tall enough that the phone shows at its own size, one screen pixel per app pixel. */
const WHOLE_PHONE = { width: 1400, height: 1100 };

/**
 * What a photograph of one control shows, measured against the colour most of it has (the
 * system's Canvas behind it): which of its four sides are drawn (a pixel at 3:1 or more within
 * 4 pixels of the edge, along nine tenths of the middle of that side), how much of a line runs
 * along its middle (a slider's track), and the colours left and right of its middle.
 */
interface Drawn {
  sides: { top: boolean; bottom: boolean; left: boolean; right: boolean };
  /** Share of the columns with a contrasting pixel within 6 pixels of the middle row. */
  middleLine: number;
  /** Share of all pixels that contrast with the background. */
  inked: number;
  /** The contrasting colours seen, as "r,g,b", most seen first. */
  colours: string[];
  /** The colour measured against. */
  background: number[];
  /** The colours of the middle row at a twentieth of the width from either end. */
  ends: [string, string];
}

async function drawn(phone: Phone, control: Locator, against?: number[]): Promise<Drawn> {
  const png = await control.screenshot();
  return phone.page.evaluate(async ({ data, against }) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const { width: w, height: h } = bitmap;
    const px = g.getImageData(0, 0, w, h).data;
    const key = (i: number) => `${px[i]},${px[i + 1]},${px[i + 2]}`;
    const counts = new Map<string, number>();
    for (let i = 0; i < px.length; i += 4) counts.set(key(i), (counts.get(key(i)) ?? 0) + 1);
    const background = against ?? [...counts.entries()].sort((a, b) => b[1] - a[1])[0][0].split(',').map(Number);
    const lum = (c: number[]) => {
      const [r, gg, b] = c.map((v) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r + 0.7152 * gg + 0.0722 * b;
    };
    const lb = lum(background);
    const ink = (x: number, y: number) => {
      const i = (y * w + x) * 4;
      const l = lum([px[i], px[i + 1], px[i + 2]]);
      return (Math.max(l, lb) + 0.05) / (Math.min(l, lb) + 0.05) >= 3;
    };
    const EDGE = 4;
    const along = (n: number, hit: (at: number) => boolean) => {
      let hits = 0;
      let all = 0;
      for (let at = Math.floor(n * 0.3); at < Math.ceil(n * 0.7); at += 1, all += 1) if (hit(at)) hits += 1;
      return all > 0 && hits / all >= 0.9;
    };
    const band = (from: number, to: number, test: (d: number) => boolean) => {
      for (let d = from; d < to; d += 1) if (test(d)) return true;
      return false;
    };
    const sides = {
      top: along(w, (x) => band(0, EDGE, (y) => ink(x, y))),
      bottom: along(w, (x) => band(h - EDGE, h, (y) => ink(x, y))),
      left: along(h, (y) => band(0, EDGE, (x) => ink(x, y))),
      right: along(h, (y) => band(w - EDGE, w, (x) => ink(x, y))),
    };
    let line = 0;
    const mid = Math.floor(h / 2);
    for (let x = 0; x < w; x += 1) if (band(Math.max(0, mid - 6), Math.min(h, mid + 7), (y) => ink(x, y))) line += 1;
    let inked = 0;
    const colours = new Map<string, number>();
    for (let y = 0; y < h; y += 1) {
      for (let x = 0; x < w; x += 1) {
        if (!ink(x, y)) continue;
        inked += 1;
        const k = key((y * w + x) * 4);
        colours.set(k, (colours.get(k) ?? 0) + 1);
      }
    }
    return {
      sides,
      middleLine: line / w,
      inked: inked / (w * h),
      colours: [...colours.entries()].sort((a, b) => b[1] - a[1]).map(([k]) => k),
      background,
      ends: [key((mid * w + Math.floor(w * 0.05)) * 4), key((mid * w + Math.floor(w * 0.95)) * 4)] as [string, string],
    };
  }, { data: png.toString('base64'), against: against ?? null });
}

const ALL_SIDES = { top: true, bottom: true, left: true, right: true };

describe('forced colours (a high-contrast theme)', () => {
  test('every button keeps its outline, every slider its track, thumb and value, the switches and the progress bar their state', async () => {
    phone = await openPhone(lab, WHOLE_PHONE);
    const { app, page } = phone;
    // A user of its own, also when the test is tried again on the same lab.
    const { username: user, password } = await newParticipant(lab, 'forced-colours', true);
    await page.emulateMedia({ forcedColors: 'active' });
    const found: string[] = [];
    const outlined = async (state: string, name: string, control: Locator) => {
      const seen = await drawn(phone!, control);
      if (JSON.stringify(seen.sides) !== JSON.stringify(ALL_SIDES)) found.push(`${state}: ${name} has sides ${JSON.stringify(seen.sides)}`);
    };
    const shot = (state: string) => phone!.screenshot(`forced-colours-${state}`);

    await app.getByText('LOGIN', { exact: true }).waitFor();
    // The system's Canvas: what most of the sign-in panel shows.
    const canvas = (await drawn(phone, app.getByTestId('sign-in-panel'))).background;
    await outlined('sign-in', 'Login', app.getByTestId('login-button'));
    await outlined('sign-in', 'Show password', app.getByRole('button', { name: 'Show password' }));
    await outlined('sign-in', 'the Username field', app.getByTestId('field-Username'));
    await shot('sign-in');

    await signIn(phone, user, password);
    await app.getByText('Welcome to BreezeLog', { exact: true }).waitFor();
    await outlined('home', 'the menu button', app.getByLabel('Open the menu'));
    await outlined('home', 'a card', app.getByRole('button', { name: 'My Environmental Map' }));
    await shot('home');

    await openDrawerEntry(phone, 'Connect Device');
    await app.getByText('No device assigned yet', { exact: true }).waitFor();
    await outlined('Connect', 'Find my medical Device', app.getByRole('button', { name: 'Find my medical Device' }));
    const switches = app.getByTestId('screen-ConnectPage').locator('div:has(> input[role="switch"])');
    await expect(switches.count()).resolves.toBe(2);
    // The background switch starts on; turned, it shows off.
    const background = switches.nth(1);
    const on = await drawn(phone, background, canvas);
    await background.click();
    await expect(background.locator('input').isChecked()).resolves.toBe(false);
    const off = await drawn(phone, background, canvas);
    for (const [name, seen] of [['off', off], ['on', on]] as const) {
      if (seen.inked < 0.2) found.push(`Connect: the switch that is ${name} is hardly drawn (${seen.inked.toFixed(2)} of it)`);
    }
    // On is told by a colour of its own (the system's Highlight), not by the thumb's place alone.
    if (on.colours.slice(0, 3).every((c) => off.colours.slice(0, 10).includes(c))) found.push(`Connect: the switch on shows no colour that it does not show off (${on.colours.slice(0, 3).join(' ')})`);
    await shot('Connect');
    await app.getByTestId('screen-ConnectPage').getByRole('button', { name: 'Back', exact: true }).click();

    await app.getByRole('button', { name: 'My Daily Data' }).click();
    await app.getByText(`Daily Data - ${sections[0][0]}`, { exact: true }).waitFor();
    const firstPage = app.getByTestId('page-0');
    const [question] = Object.keys(sections[0][1]);
    const slider = firstPage.getByTestId(`slider-${question}`);
    // Two stops on: the value runs from the left end to the thumb, the rest of the track after it.
    await firstPage.getByTestId(`slider-${question}-control`).focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    const track = await drawn(phone, slider, canvas);
    if (track.middleLine < 0.9) found.push(`questionnaire: the slider's track is drawn along ${Math.round(track.middleLine * 100)}% of it`);
    const [value, rest] = track.ends;
    if (value === rest || value === canvas.join(',') || rest === canvas.join(',')) found.push(`questionnaire: the slider's value is drawn in ${value}, the rest of its track in ${rest}`);
    const box = (await slider.boundingBox())!;
    const thumbPart = slider.locator(':scope > :nth-child(2)');
    const thumb = (await thumbPart.boundingBox())!;
    if (thumb.x < box.x + box.width * 0.3 || thumb.x > box.x + box.width * 0.7) found.push('questionnaire: the thumb is not at the middle stop');
    if ((await drawn(phone, thumbPart, canvas)).inked < 0.6) found.push('questionnaire: the thumb is not drawn');
    await outlined('questionnaire', 'Next', firstPage.getByRole('button', { name: 'Next' }));
    const dots = [await drawn(phone, app.getByTestId('dot-current').first(), canvas), await drawn(phone, app.getByTestId('dot').first(), canvas)];
    if (dots.some((d) => d.inked < 0.3)) found.push('questionnaire: a progress dot is not drawn');
    await shot('questionnaire');

    for (const [index, [, questions]] of sections.entries()) {
      const pageBox = app.getByTestId(`page-${index}`);
      if (index === sections.length - 1) {
        await pageBox.getByRole('button', { name: 'Yes' }).waitFor();
        await outlined('medication question', 'No', pageBox.getByRole('button', { name: 'No' }));
        await outlined('medication question', 'Yes', pageBox.getByRole('button', { name: 'Yes' }));
        await pageBox.getByRole('button', { name: 'Yes' }).click();
      }
      for (const [q, { type }] of Object.entries(questions)) {
        if (type === 'Text') await pageBox.getByTestId(`answer-${q}`).fill('fine');
      }
      await pageBox.getByRole('button', { name: index === sections.length - 1 ? 'Finish' : 'Next' }).click();
    }
    await app.getByText('Okey!', { exact: true }).waitFor();
    // The dialog fades in and grows while the window turns to portrait: measured once it stands,
    // wholly opaque (measured while fading in, its outline was too faint to count, now and then).
    const okey = app.getByRole('button', { name: 'Okey!' });
    await standingStill(phone, okey);
    await eventually('the thank-you dialog wholly faded in', () =>
      okey.evaluate((button) => {
        let opacity = 1;
        for (let el: Element | null = button; el; el = el.parentElement) opacity *= Number(getComputedStyle(el).opacity);
        return opacity === 1 ? true : undefined;
      }),
    );
    await outlined('thank-you dialog', 'Okey!', okey);
    const bar = await drawn(phone, app.getByTestId('complete-progress'), canvas);
    if (!bar.sides.top || !bar.sides.bottom) found.push(`thank-you dialog: the progress bar has sides ${JSON.stringify(bar.sides)}`);
    await shot('thank-you');

    expect(found).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});

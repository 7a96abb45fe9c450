import { expect } from '@jest/globals';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { appFrame, axeViolations, openPhone, signIn, SCREENSHOTS, startLab, type AxeViolation, type Lab, type Phone } from './lab';

let lab: Lab;
let phone: Phone | undefined;

beforeAll(async () => {
  lab = await startLab();
}, 240_000);

afterAll(async () => {
  await lab?.close();
});

afterEach(async () => {
  await phone?.context.close();
  phone = undefined;
});

test('baseline', async () => {
  phone = await openPhone(lab);
  const { app } = phone;
  const found: Record<string, AxeViolation[]> = {};
  await app.getByText('LOGIN', { exact: true }).waitFor();
  found.signIn = await axeViolations(phone);
  await signIn(phone, 'demo', lab.stack.credentials.password);
  await app.getByText('Welcome to BreezeLog', { exact: true }).waitFor();
  found.home = await axeViolations(phone);
  await app.getByLabel('Open the menu').click();
  await phone.page.waitForTimeout(500);
  found.drawer = await axeViolations(phone);
  writeFileSync('/tmp/a11y/baseline.json', JSON.stringify(found, null, 1));
  writeFileSync('/tmp/a11y/home.html', await appFrame(phone).content());
  await phone.screenshot('a11y-drawer');
  expect(true).toBe(true);
});

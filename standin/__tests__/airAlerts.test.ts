/** @jest-environment node */
import { AIR_ALERT_LINE } from '#/protocol/sensor';
import { openStore } from '../db/open';
import type { Store } from '../db/store';
import { participantView } from '../dashboard/views';
import { ENGINES } from './engines';

describe.each(ENGINES)('air alert episodes per participant on $name', (engine) => {
  let store: Store;
  // Month 4 is May, so the store's clock stands at noon on 2024-05-10. The log lines added below
  // carry no time of their own. That date closes the range the views ask for.
  const now = new Date(2024, 4, 10, 12, 0, 0);
  beforeEach(async () => {
    store = await openStore(await engine.fresh(), () => now);
  });
  afterEach(() => store.close());

  it("counts each participant's own alert lines, and only those", async () => {
    const add = (username: string) => store.participants.addUser({ username, password: 'password 1', firstname: 'P', lastname: username, questionnaireEnabled: true });
    const [ada, bob] = [await add('ada'), await add('bob')];
    await store.log.addLogLine(ada.id, 'process', `${AIR_ALERT_LINE}PM2.5 over the last 24 hours: 18.0 µg/m³, above the WHO guideline of 15.0 µg/m³`);
    await store.log.addLogLine(ada.id, 'process', `${AIR_ALERT_LINE}PM2.5 over the last 24 hours: 31.0 µg/m³, above the WHO guideline of 15.0 µg/m³`);
    // This line holds the alert's words, but after other text. Ada's count must stay at 2, where a
    // search for the words anywhere in a message would give 3.
    await store.log.addLogLine(ada.id, 'process', 'History - the hour of 2024-05-10 09:00:00.000 was not saved: Air alert - ');
    await store.log.addLogLine(bob.id, 'process', `${AIR_ALERT_LINE}PM2.5 over the last 24 hours: 16.0 µg/m³, above the WHO guideline of 15.0 µg/m³`);
    const view = (user: typeof ada) => participantView(store, user, '2024-05-04', '2024-05-10', '2024-05-10');
    // Ada's two episodes name different means, 18.0 and 31.0, and both count, while Bob's single
    // line must not leak into her figure.
    expect([(await view(ada)).airAlerts, (await view(bob)).airAlerts]).toEqual([2, 1]);
  });
});

import type { DiscoveryResult } from '#/platform';
import type { BondFault } from '#/platform/sim/world';
import { createSimPhone, type SimPhone } from '#/app/testing/createSimPhone';
import { DiscoveryModel } from '../DiscoveryModel';

const sighting = (name: string | null, address: string, rssi = -60, bondState: DiscoveryResult['bondState'] = 'none'): DiscoveryResult => ({
  name,
  address,
  type: 'dual',
  bondState,
  rssi,
});

let phone: SimPhone;
let model: DiscoveryModel;

/** A model opened on a phone whose discoveries deliver only what a test hands them. */
function open(): void {
  phone = createSimPhone({ serviceBaseUrl: 'http://127.0.0.1:9/' });
  phone.world.automaticDiscovery = false;
  phone.world.latencies.bond = 0;
  const { platform } = phone.app;
  model = new DiscoveryModel(phone.app.classic, phone.app.console, () => undefined, platform.lifecycle, platform.permissions, platform.location);
  model.open();
}

const settle = (ms = 10) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const listed = () => model._results.map((r) => r.address);

beforeEach(async () => {
  open();
  await settle();
});
afterEach(() => model.close());

describe('Discovery model: listing', () => {
  it('lists only names holding "BreezeLog" in that letter case, and never a nameless device', () => {
    for (const result of [
      sighting(null, 'AA:00:00:00:00:01'),
      sighting('BreezeLog', 'AA:00:00:00:00:02'),
      sighting('BreezeLog-7F3A', 'AA:00:00:00:00:03'),
      sighting('My BreezeLog sensor', 'AA:00:00:00:00:04'),
      sighting('breezelog', 'AA:00:00:00:00:05'),
      sighting('BREEZELOG mini', 'AA:00:00:00:00:06'),
      sighting('Headphones', 'AA:00:00:00:00:07'),
      sighting('', 'AA:00:00:00:00:08'),
    ])
      phone.app.classic.deliver(result);
    expect(listed()).toEqual(['AA:00:00:00:00:02', 'AA:00:00:00:00:03', 'AA:00:00:00:00:04']);
    expect(phone.app.console.lines).toContain('Device found: null AA:00:00:00:00:01');
  });

  it('keeps one entry per address at its first place with the newest sighting, and two entries for one name at two addresses', () => {
    // Sightings of addresses already reported, which only the model's own merging sees (Android reports each address once).
    for (const result of [
      sighting('BreezeLog A', 'AA:00:00:00:00:01', -70),
      sighting('BreezeLog B', 'AA:00:00:00:00:02', -50),
      sighting('BreezeLog A', 'AA:00:00:00:00:01', -41, 'bonded'),
      sighting('BreezeLog B', 'AA:00:00:00:00:03', -80),
    ])
      phone.app.classic.deliverRepeat(result);
    expect(model._results).toEqual([
      sighting('BreezeLog A', 'AA:00:00:00:00:01', -41, 'bonded'),
      sighting('BreezeLog B', 'AA:00:00:00:00:02', -50),
      sighting('BreezeLog B', 'AA:00:00:00:00:03', -80),
    ]);

    const lines = phone.app.console.lines;
    const third = lines.lastIndexOf('Device found: BreezeLog A AA:00:00:00:00:01');
    expect(lines.slice(third, third + 3)).toEqual([
      'Device found: BreezeLog A AA:00:00:00:00:01',
      'Comparing with: BreezeLog A',
      'Existing Index: 0',
    ]);
    expect(lines.slice(-4)).toEqual(['Device found: BreezeLog B AA:00:00:00:00:03', 'Comparing with: BreezeLog A', 'Comparing with: BreezeLog B', 'Existing Index: -1']);
  });
});

describe('Discovery model: bond toggle', () => {
  const address = 'AA:00:00:00:00:01';

  it.each<{ start: 'bonded' | 'none'; inWorld: boolean; fault: BondFault; ends: 'bonded' | 'none'; lastLine: string | null }>([
    { start: 'bonded', inWorld: true, fault: 'none', ends: 'none', lastLine: `Unbonding from ${address} has succeeded` },
    { start: 'bonded', inWorld: true, fault: 'fail', ends: 'none', lastLine: `Unbonding from ${address} has succeeded` },
    { start: 'bonded', inWorld: false, fault: 'none', ends: 'none', lastLine: `Unbonding from ${address} has succeeded` },
    { start: 'none', inWorld: true, fault: 'none', ends: 'bonded', lastLine: `Bonding with ${address} has succeeded.` },
    { start: 'none', inWorld: true, fault: 'fail', ends: 'none', lastLine: `Bonding with ${address} has failed.` },
    { start: 'none', inWorld: false, fault: 'none', ends: 'none', lastLine: `Bonding with ${address} has failed.` },
    { start: 'none', inWorld: true, fault: 'error', ends: 'none', lastLine: `Bonding with ${address}...` },
    { start: 'bonded', inWorld: true, fault: 'error', ends: 'bonded', lastLine: `Unbonding from ${address}...` },
    { start: 'bonded', inWorld: true, fault: 'hang', ends: 'bonded', lastLine: `Unbonding from ${address}...` },
  ])('a $start entry, device in the world: $inWorld, bond fault $fault, ends "$ends"', async ({ start, inWorld, fault, ends, lastLine }) => {
    if (inWorld) phone.world.addDevice({ address, bondState: start }).faults.bond = fault;
    phone.app.classic.deliver(sighting('BreezeLog', address, -63, start));
    void model._toggleBond(model._results[0]);
    await settle();
    expect(model._results).toEqual([sighting('BreezeLog', address, -63, ends)]);
    expect(phone.app.console.lines.at(-1)).toBe(lastLine);
  });

  it('leaves an entry alone when a newer sighting took its place before the bond answered', async () => {
    phone.world.latencies.bond = 50;
    phone.world.addDevice({ address });
    phone.app.classic.deliver(sighting('BreezeLog', address, -63));
    const bonding = model._toggleBond(model._results[0]);
    phone.app.classic.deliverRepeat(sighting('BreezeLog', address, -47));
    await bonding;
    expect(model._results).toEqual([sighting('BreezeLog', address, -47)]);
    expect(phone.world.device(address)?.bondState).toBe('bonded');
  });
});

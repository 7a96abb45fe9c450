import type { LocationServices } from '../location';
import type { SimWorld } from './world';

/** Location services of the simulated phone: the world's switch and its Android version. */
export class SimLocationServices implements LocationServices {
  constructor(private readonly world: SimWorld) {}

  neededForScan(): boolean {
    return this.world.locationNeededForScan();
  }

  async isEnabled(): Promise<boolean> {
    return this.world.locationOn;
  }

  async openSettings(): Promise<void> {
    this.world.launched.push({ kind: 'locationSettings' });
    this.world.changed();
  }
}

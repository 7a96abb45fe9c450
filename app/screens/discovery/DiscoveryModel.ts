import type {
  AppLifecycle,
  BondState,
  ClassicBluetoothClient,
  ConsolePrinter,
  DeviceRecord,
  DiscoveryResult,
  LocationServices,
  PermissionRequester,
  Subscription,
} from '#/platform';
import { failureText } from '#/app/link/failure';

/** The text a sensor's advertised name must hold (exact letter case) to be listed. */
export const SENSOR_NAME_MARK = 'BreezeLog';

/** The device record a discovery result stands for: what the screen hands back on a tap. */
export function deviceRecordOf(result: DiscoveryResult): DeviceRecord {
  return { name: result.name, address: result.address, type: result.type, bondState: result.bondState };
}

/**
 * What keeps a discovery from finding the sensor, shown on the screen until it is mended: the
 * scan permission (refused, or refused for good), Location switched off where the adapter needs
 * it, or a start the adapter refused.
 */
export type DiscoveryProblem =
  | { kind: 'scanPermission'; forGood: boolean }
  | { kind: 'location' }
  | { kind: 'refused'; reason: string };

/**
 * The Discovery screen's state and steps, apart from drawing: the cards in order of first
 * sighting, whether a discovery runs, and the running (or last) discovery's subscription.
 *
 * Before each start it makes sure of the scan permission (asking for it) and of Location where
 * the adapter needs it: react-native-bluetooth-classic keeps its receiver when the adapter
 * refuses a start, and then refuses every start until the app pauses. A start refused anyway is
 * started again when the app comes back to the foreground, which that pause has mended.
 */
export class DiscoveryModel {
  _results: DiscoveryResult[] = [];
  _isDiscovering = false;
  _discoverySubscription: Subscription | null = null;
  /** Why no discovery runs, while something keeps it from starting. */
  problem: DiscoveryProblem | null = null;
  private shown = false;
  private pauses: Subscription | null = null;
  /** Counts starts, so that a check that answers after a newer start is dropped. */
  private attempt = 0;

  constructor(
    private readonly classic: ClassicBluetoothClient,
    private readonly console: ConsolePrinter,
    private readonly redraw: () => void,
    private readonly lifecycle?: AppLifecycle,
    private readonly permissions?: PermissionRequester,
    private readonly location?: LocationServices,
  ) {}

  /** Opening: starts with an empty list and runs a discovery. */
  open(): void {
    this.shown = true;
    this._results = [];
    this._isDiscovering = true;
    this.pauses = this.lifecycle?.onChange((foreground) => {
      if (!foreground) this._endDiscovery();
      else if (this.problem?.kind === 'refused') this._restartDiscovery();
    }) ?? null;
    this._startDiscovery();
  }

  /** Closing: stops the delivery of results. */
  close(): void {
    this.shown = false;
    this.pauses?.remove();
    this.pauses = null;
    this._discoverySubscription?.remove();
    this._discoverySubscription = null;
  }

  /**
   * The app left the foreground (a dialog, the pairing request, another app): Android cancels
   * the discovery without ever reporting its end, so it ends here; the restart button starts a
   * new one.
   */
  _endDiscovery(): void {
    // While the permission or Location is being checked (its dialog pauses the app), nothing runs yet.
    if (!this._isDiscovering || !this._discoverySubscription) return;
    this._discoverySubscription?.remove();
    this._isDiscovering = false;
    this.draw();
  }

  _startDiscovery(): void {
    this._discoverySubscription?.remove();
    this._discoverySubscription = null;
    const attempt = ++this.attempt;
    void this.findProblem().then(
      (problem) => {
        if (!this.shown || attempt !== this.attempt) return;
        if (problem) this.stopFor(problem);
        else this.startNow();
      },
      (error: unknown) => {
        this.console.print(`Discovery not started: ${failureText(error)}`);
        if (this.shown && attempt === this.attempt) this.stopFor({ kind: 'refused', reason: failureText(error) });
      },
    );
  }

  _restartDiscovery(): void {
    this._results = [];
    this._isDiscovering = true;
    this.problem = null;
    this.draw();
    this._startDiscovery();
  }

  /** The screen's button for the problem shown: asks for what is missing, then starts again. */
  async _mendProblem(): Promise<void> {
    const problem = this.problem;
    try {
      if (problem?.kind === 'scanPermission') {
        if (problem.forGood) await this.permissions?.openAppSettings();
        else await this.permissions?.request('bluetoothScan');
      } else if (problem?.kind === 'location') {
        await this.location?.request();
      }
    } catch (error) {
      this.console.print(`Could not ask for what the discovery needs: ${failureText(error)}`);
    }
    if (this.shown) this._restartDiscovery();
  }

  /** The scan permission (asked for once when denied), then Location where the adapter needs it. */
  private async findProblem(): Promise<DiscoveryProblem | null> {
    const permissions = this.permissions;
    if (permissions && (await permissions.status('bluetoothScan')) !== 'granted') {
      const answer = await permissions.request('bluetoothScan');
      if (answer !== 'granted') return { kind: 'scanPermission', forGood: answer === 'permanentlyDenied' };
    }
    const location = this.location;
    if (location?.neededForDiscovery() && !(await location.isEnabled())) return { kind: 'location' };
    return null;
  }

  private stopFor(problem: DiscoveryProblem): void {
    this.console.print(`Discovery not started: ${problemText(problem)}`);
    this.problem = problem;
    this._isDiscovering = false;
    this.draw();
  }

  private startNow(): void {
    this.problem = null;
    this._isDiscovering = true;
    let subscription: Subscription | null = null;
    subscription = this.classic.startDiscovery({
      onResult: (result) => {
        this._mergeResult(result);
        this.draw();
      },
      onDone: (failure) => {
        // A sequence that closes after a restart replaced it says nothing about the new one.
        if (subscription !== null && this._discoverySubscription !== subscription) return;
        if (failure) {
          this.stopFor({ kind: 'refused', reason: failureText(failure) });
          return;
        }
        this._isDiscovering = false;
        this.draw();
      },
    });
    this._discoverySubscription = subscription;
  }

  /** Lists a sighting of a sensor: one card per address, kept at the place of its first sighting. */
  _mergeResult(result: DiscoveryResult): void {
    this.console.print(`Device found: ${String(result.name)} ${result.address}`);
    if (result.name === null || result.name === undefined) return;
    if (!result.name.includes(SENSOR_NAME_MARK)) return;
    let existingIndex = -1;
    for (let i = 0; i < this._results.length; i += 1) {
      const entry = this._results[i];
      this.console.print(`Comparing with: ${String(entry.name)}`);
      if (entry.address === result.address) {
        existingIndex = i;
        break;
      }
    }
    this.console.print(`Existing Index: ${existingIndex}`);
    const next = [...this._results];
    if (existingIndex < 0) next.push(result);
    else next[existingIndex] = result;
    this._results = next;
  }

  /** Long press: bonds with the device, or removes its bond when it is bonded. Fails silently. */
  async _toggleBond(entry: DiscoveryResult): Promise<void> {
    const address = entry.address;
    let bondState: BondState;
    try {
      if (entry.bondState === 'bonded') {
        this.console.print(`Unbonding from ${address}...`);
        await this.classic.removeBond(address);
        this.console.print(`Unbonding from ${address} has succeeded`);
        bondState = 'none';
      } else {
        this.console.print(`Bonding with ${address}...`);
        const bonded = await this.classic.bond(address);
        this.console.print(`Bonding with ${address} has ${bonded === true ? 'succeeded' : 'failed'}.`);
        bondState = bonded === true ? 'bonded' : 'none';
      }
    } catch {
      return;
    }
    const at = this._results.indexOf(entry);
    if (at < 0) return;
    const next = [...this._results];
    next[at] = { name: entry.name, address, type: entry.type, bondState, rssi: entry.rssi };
    this._results = next;
    this.draw();
  }

  private draw(): void {
    if (this.shown) this.redraw();
  }
}

/** What the screen says of a problem (and the log line of a discovery it kept from starting). */
export function problemText(problem: DiscoveryProblem): string {
  switch (problem.kind) {
    case 'scanPermission':
      return problem.forGood
        ? 'Finding your sensor needs the permission to find nearby devices. Allow it in the app settings.'
        : 'Finding your sensor needs the permission to find nearby devices.';
    case 'location':
      return 'Finding your sensor needs Location switched on on this phone.';
    case 'refused':
      return `Bluetooth did not start the search (${problem.reason}). It starts again when you come back to the app.`;
  }
}

import { permissionStatuses, type PermissionName } from '../platform/permissions';
import type { PermissionAnswer, SimWorld } from '../platform/sim/world';
import type { LabHost } from './host';
import { Choice } from './Choice';
import { ANSWER_LABELS, PERMISSION_LABELS, STATUS_LABELS } from './labels';

const answers: PermissionAnswer[] = ['grant', 'deny', 'denyForever', 'noMention'];
const permissionNames = (world: SimWorld) => Object.keys(world.permissions) as PermissionName[];

type Switch =
  | 'adapterOn'
  | 'locationOn'
  | 'network'
  | 'bleSupported'
  | 'enableAccepted'
  | 'locationAccepted'
  | 'scanStartFails'
  | 'autoStartFails'
  | 'canOpenUrls';
const switches: [Switch, string][] = [
  ['adapterOn', 'Bluetooth adapter on'],
  ['locationOn', 'Location services on'],
  ['network', 'Network on'],
  ['bleSupported', 'Low Energy supported'],
  ['enableAccepted', 'User accepts "turn Bluetooth on"'],
  ['locationAccepted', 'User accepts "turn Location on"'],
  ['scanStartFails', 'Scan start refused'],
  ['autoStartFails', 'No auto-start settings'],
  ['canOpenUrls', 'Links can be opened'],
];

/**
 * Android versions the lab can play, by API level: 7 to 11 refuse a Low Energy scan with Location
 * off, 10 and 11 a classic discovery too.
 */
const ANDROID_VERSIONS: [number, string][] = [
  [24, 'Android 7'],
  [28, 'Android 9'],
  [29, 'Android 10'],
  [30, 'Android 11'],
  [31, 'Android 12'],
  [34, 'Android 14'],
];

/** The phone's screen and the app's place on it, each a pair of choices with what it changes. */
const states: { key: 'screenOn' | 'appForeground'; name: string; on: string; off: string; explain: string; set: (world: SimWorld, on: boolean) => void }[] = [
  {
    key: 'screenOn',
    name: 'Screen',
    on: 'on',
    off: 'off, "in the pocket"',
    explain: 'Off: Android pauses scans without a filter; the service then connects to the stored address directly.',
    set: (world, on) => world.setScreen(on),
  },
  {
    key: 'appForeground',
    name: 'App',
    on: 'in front',
    off: 'in the background',
    explain: 'Background: classic discovery pauses, and Bluetooth turned on or off is not told to the app.',
    set: (world, on) => world.setAppForeground(on),
  },
];

/** What the chosen Android version needs of Location. */
function locationNeeds(world: SimWorld): string {
  if (world.locationNeededForDiscovery()) return 'scans and discovery need Location on';
  return world.locationNeededForScan() ? 'scans need Location on' : 'scans work with Location off';
}

function change(world: SimWorld, make: () => void): void {
  make();
  world.changed();
}

/** What a newcomer rarely needs: starting afresh. */
export function MorePanel({ host }: { host: LabHost }) {
  return (
    <details>
      <summary>Start afresh</summary>
      <div className="lab-row">
        <button onClick={() => void host.resetWorld()}>Reset world</button>
        <span className="lab-muted">sensors, switches and permissions as at the first start</span>
      </div>
      <div className="lab-row">
        <button
          data-testid="clear-storage"
          onClick={() => {
            if (window.confirm("Clear the phone's storage? The app forgets the sign-in, the chosen sensor and the records it still holds.")) void host.clearPhoneStorage();
          }}
        >
          Clear phone storage
        </button>
        <span className="lab-muted">as clearing the app's data does: sign-in, chosen sensor, records not yet sent</span>
      </div>
    </details>
  );
}

/** The phone's radio, network and permissions. */
export function PhonePanel({ host }: { host: LabHost }) {
  const { world } = host;
  return (
    <>
      <details open>
        <summary>Phone</summary>
        <div className="lab-row">
          {switches.map(([key, label]) => (
            <label key={key}>
              <input
                type="checkbox"
                data-testid={`switch-${key}`}
                checked={world[key]}
                onChange={(e) => change(world, () => (world[key] = e.target.checked))}
              />{' '}
              {label} <span className="lab-muted">({key})</span>
            </label>
          ))}
        </div>
        <div className="lab-row">
          <label>
            Android{' '}
            <select
              data-testid="android-api"
              value={world.androidApi}
              onChange={(e) => change(world, () => (world.androidApi = Number(e.target.value)))}
            >
              {ANDROID_VERSIONS.map(([api, name]) => (
                <option key={api} value={api}>
                  {name} (API {api})
                </option>
              ))}
            </select>
          </label>
          <span className="lab-muted">{locationNeeds(world)}</span>
        </div>
        {states.map(({ key, name, on, off, explain, set }) => (
          <div key={key} className="lab-state" role="radiogroup" aria-label={name}>
            <div className="lab-row">
              <span>
                {name} <span className="lab-muted">({key})</span>
              </span>
              {[true, false].map((value) => (
                <label key={String(value)}>
                  <input type="radio" name={key} data-testid={`${key}-${value ? 'on' : 'off'}`} checked={world[key] === value} onChange={() => set(world, value)} />{' '}
                  {value ? on : off}
                </label>
              ))}
            </div>
            <div className="lab-muted">{explain}</div>
          </div>
        ))}
        <div className="lab-row lab-muted">
          <span>Clipboard: {world.clipboard ? `"${world.clipboard}"` : 'empty'}</span>
          <span>Opened: {world.launched.length ? world.launched.slice(-4).map((l) => l.url ?? l.kind).join(', ') : 'nothing'}</span>
        </div>
      </details>
      <details open>
        <summary>Permissions</summary>
        {/* The two choices of a permission stand one above the other, each as wide as its longest option. */}
        {/* Scrolls sideways in its own box when the panel is narrower than the table (a phone-sized window). */}
        <div className="lab-scroll" tabIndex={0} role="region" aria-label="Permissions">
          <table className="lab-permissions">
            <thead>
              <tr>
                <th>Permission</th>
                <th>Status; a request is answered</th>
                <th>Asked</th>
              </tr>
            </thead>
            <tbody>
              {permissionNames(world).map((name) => (
                <tr key={name}>
                  <td>
                    {PERMISSION_LABELS[name]} <span className="lab-muted">({name})</span>
                  </td>
                  <td>
                    <Choice
                      testId={`permission-${name}`}
                      label={`${PERMISSION_LABELS[name]}: status`}
                      value={world.permissions[name]}
                      options={permissionStatuses}
                      labels={STATUS_LABELS}
                      onChoose={(status) => change(world, () => (world.permissions[name] = status))}
                    />
                    <Choice
                      testId={`answer-${name}`}
                      label={`${PERMISSION_LABELS[name]}: a request is answered`}
                      value={world.permissionAnswers[name]}
                      options={answers}
                      labels={ANSWER_LABELS}
                      onChoose={(answer) => change(world, () => (world.permissionAnswers[name] = answer))}
                    />
                  </td>
                  <td>{world.permissionRequests.filter((p) => p === name).length}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        <div className="lab-row">
          <button
            data-testid="grant-all"
            title="Every permission granted, and every later request answered with grant"
            onClick={() =>
              change(world, () => {
                for (const name of permissionNames(world)) world.permissionAnswers[name] = 'grant';
                world.grantAll();
              })
            }
          >
            Grant all
          </button>
          <button
            onClick={() =>
              change(world, () => {
                for (const name of permissionNames(world)) world.permissions[name] = 'denied';
              })
            }
          >
            Deny all
          </button>
        </div>
      </details>
    </>
  );
}

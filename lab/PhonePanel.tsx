import { permissionStatuses, type PermissionName } from '../platform/permissions';
import type { PermissionAnswer, SimWorld } from '../platform/sim/world';
import type { LabHost } from './host';
import { SERVICE_SPEEDS } from './labWorld';
import { Choice } from './Choice';

const answers: PermissionAnswer[] = ['grant', 'deny', 'denyForever', 'noMention'];

type Switch = 'adapterOn' | 'network' | 'bleSupported' | 'enableAccepted' | 'scanStartFails' | 'autoStartFails' | 'canOpenUrls';
const switches: [Switch, string][] = [
  ['adapterOn', 'Bluetooth adapter on'],
  ['network', 'Network on'],
  ['bleSupported', 'Low Energy supported'],
  ['enableAccepted', 'User accepts "turn Bluetooth on"'],
  ['scanStartFails', 'Scan start refused'],
  ['autoStartFails', 'No auto-start settings'],
  ['canOpenUrls', 'Links can be opened'],
];

function change(world: SimWorld, make: () => void): void {
  make();
  world.changed();
}

/** The phone's radio, network, service execution and permissions. */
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
              {label}
            </label>
          ))}
        </div>
        <div className="lab-row">
          <span>
            Background service: <b data-testid="service-state">{host.runner.isRunning() ? 'running' : 'stopped'}</b>
          </span>
          <label>
            timers{' '}
            <select data-testid="service-speed" value={host.speed()} onChange={(e) => void host.setSpeed(Number(e.target.value))}>
              {SERVICE_SPEEDS.map((speed) => (
                <option key={speed} value={speed}>
                  ×{speed}
                </option>
              ))}
            </select>
          </label>
          <button onClick={() => void host.restartService()}>Restart service</button>
          <button onClick={() => void host.resetWorld()}>Reset world</button>
          <button
            data-testid="clear-storage"
            onClick={() => {
              if (window.confirm('Clear the phone\'s storage? The app forgets the sign-in, the chosen sensor and the records it still holds.')) void host.clearPhoneStorage();
            }}
          >
            Clear phone storage
          </button>
        </div>
        <div className="lab-row lab-muted">
          <span>Clipboard: {world.clipboard ? `"${world.clipboard}"` : 'empty'}</span>
          <span>Opened: {world.launched.length ? world.launched.slice(-4).map((l) => l.url ?? l.kind).join(', ') : 'nothing'}</span>
        </div>
      </details>
      <details open>
        <summary>Permissions</summary>
        <table>
          <thead>
            <tr>
              <th>Permission</th>
              <th>Status</th>
              <th>A request is answered</th>
              <th>Asked</th>
            </tr>
          </thead>
          <tbody>
            {(Object.keys(world.permissions) as PermissionName[]).map((name) => (
              <tr key={name}>
                <td>{name}</td>
                <td>
                  <Choice
                    testId={`permission-${name}`}
                    value={world.permissions[name]}
                    options={permissionStatuses}
                    onChoose={(status) => change(world, () => (world.permissions[name] = status))}
                  />
                </td>
                <td>
                  <Choice
                    testId={`answer-${name}`}
                    value={world.permissionAnswers[name]}
                    options={answers}
                    onChoose={(answer) => change(world, () => (world.permissionAnswers[name] = answer))}
                  />
                </td>
                <td>{world.permissionRequests.filter((p) => p === name).length}</td>
              </tr>
            ))}
          </tbody>
        </table>
        <div className="lab-row">
          <button data-testid="grant-all" onClick={() => world.grantAll()}>
            Grant all
          </button>
          <button
            onClick={() =>
              change(world, () => {
                for (const name of Object.keys(world.permissions) as PermissionName[]) world.permissions[name] = 'denied';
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

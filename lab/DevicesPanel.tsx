import { useState, type KeyboardEvent } from 'react';
import type { OpFault, SimSensor, SimWorld } from '../platform/sim/world';
import type { LabHost } from './host';
import { lackingMessage, readingsMessage } from './labWorld';
import { Choice } from './Choice';
import { FAULT_LABELS } from './labels';

const faults: OpFault[] = ['none', 'fail', 'hang'];
const faultOps = ['connect', 'read'] as const;

/** A text field that changes the world when the user leaves it or presses Enter. */
function Commit({ value, onCommit, testId, label }: { value: string; onCommit: (text: string) => void; testId: string; label?: string }) {
  const commit = (text: string) => {
    if (text !== value) onCommit(text);
  };
  return (
    <input
      type="text"
      key={value}
      data-testid={testId}
      aria-label={label}
      defaultValue={value}
      onBlur={(e) => commit(e.target.value)}
      onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
        if (e.key === 'Enter') commit(e.currentTarget.value);
      }}
    />
  );
}

function nextAddress(world: SimWorld): string {
  for (let n = 1; ; n += 1) {
    const address = `AA:BB:CC:00:11:${(0x22 + n).toString(16).toUpperCase().padStart(2, '0')}`;
    if (!world.devices.has(address)) return address;
  }
}

function Device({ host, device }: { host: LabHost; device: SimSensor }) {
  const { world, varying } = host;
  const changeDevice = (make: () => void) => {
    make();
    world.changed();
  };
  const [problem, setProblem] = useState<string | null>(null);
  const readdUnder = (address: string) => {
    const wanted = address.trim().toUpperCase();
    if (!/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/.test(wanted)) return setProblem(`"${address}" is not a hardware address (six pairs of hex digits: AA:BB:CC:00:11:22)`);
    if (wanted !== device.address && world.devices.has(wanted)) return setProblem(`Another device has the address ${wanted}`);
    setProblem(null);
    if (wanted === device.address) return;
    world.devices.delete(device.address);
    const varies = varying.delete(device.address);
    world.devices.set(wanted, { ...device, address: wanted });
    if (varies) varying.add(wanted);
    world.changed();
  };
  const slot = device.address;
  return (
    <div className="lab-device" data-testid={`device-${slot}`}>
      <div className="lab-row">
        <label style={{ flex: 1 }}>
          Name <Commit testId="device-name" value={device.name ?? ''} onCommit={(t) => changeDevice(() => (device.name = t === '' ? null : t))} />
        </label>
        <label style={{ flex: 1 }}>
          Address <Commit testId="device-address" value={device.address} onCommit={readdUnder} />
        </label>
      </div>
      {problem && <div className="lab-bad">{problem}</div>}
      <div className="lab-row">
        <label>
          <input type="checkbox" data-testid="device-inRange" checked={device.inRange} onChange={(e) => changeDevice(() => (device.inRange = e.target.checked))} /> in range
        </label>
        {faultOps.map((op) => (
          <label key={op}>
            {op === 'connect' ? 'on connect' : 'on read'}{' '}
            <Choice testId={`device-fault-${op}`} value={device.faults[op]} options={faults} labels={FAULT_LABELS} onChoose={(fault) => changeDevice(() => (device.faults[op] = fault))} />
          </label>
        ))}
        <label>
          <input
            type="checkbox"
            checked={varying.has(device.address)}
            onChange={(e) => changeDevice(() => (e.target.checked ? varying.add(device.address) : varying.delete(device.address)))}
          />{' '}
          new readings after each read
        </label>
        <span className="lab-muted">
          {device.bondState} · {device.reads} reads · {device.written.filter((w) => w === 'OK').length} × "OK"
        </span>
        <button onClick={() => changeDevice(() => world.devices.delete(device.address))}>Remove</button>
      </div>
      <div className="lab-row">
        <button onClick={() => changeDevice(() => (device.message = readingsMessage(device.reads + 1)))}>Complete message</button>
        <button onClick={() => changeDevice(() => (device.message = lackingMessage(device.reads + 1)))}>Lacking a reading</button>
      </div>
      <Commit testId="device-message" label="The message the sensor sends next" value={device.message} onCommit={(t) => changeDevice(() => (device.message = t))} />
    </div>
  );
}

/** The sensors around the phone. */
export function DevicesPanel({ host }: { host: LabHost }) {
  const { world } = host;
  return (
    <details open>
      <summary>Sensor devices ({world.devices.size})</summary>
      {[...world.devices.values()].map((device) => (
        <Device key={device.address} host={host} device={device} />
      ))}
      <button
        data-testid="add-device"
        onClick={() => {
          const address = nextAddress(world);
          host.varying.add(address);
          world.addDevice({ address, name: `BreezeLog Sensor ${world.devices.size + 1}`, message: readingsMessage(1) });
        }}
      >
        Add a device
      </button>
    </details>
  );
}

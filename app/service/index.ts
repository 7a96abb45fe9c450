export { backgroundServiceEntrypoint, runEntry, startServiceExecution, type ServiceExecution } from './entry';
export { createServiceContext, type ServiceContext } from './context';
export { initBluetooth } from './initBluetooth';
export { BluetoothPermissions } from './BluetoothPermissions';
export { SendStatus } from './SendStatus';
export { DeviceHandler } from './DeviceHandler';
export { Bluetooth_process } from './Bluetooth_process';
export { BackupRecords } from './BackupRecords';
export { Mutex } from './mutex';

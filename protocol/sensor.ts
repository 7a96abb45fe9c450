/** The sensor device over Bluetooth Low Energy: its UUIDs (lower case) and its message. */

export const SENSOR_SERVICE_UUID = '4fafc201-1fb5-459e-8fcc-c5c9c331914b';
/** The characteristic the message is read from and "OK" written to, in whatever service it lies. */
export const DATA_CHARACTERISTIC_UUID = 'beb5483e-36e1-4688-b7f5-ea07361b26a8';
export const DEVICE_INFO_SERVICE_UUID = '0000180a-0000-1000-8000-00805f9b34fb';
export const MODEL_NUMBER_UUID = '00002a24-0000-1000-8000-00805f9b34fb';

/** The acknowledgement written back once a message is kept. */
export const ACK_TEXT = 'OK';

/** The readings of a message, "NAME:number", in the message's order: the name as written, a title to show, the unit. */
export const READINGS = [
  { name: 'NO2', title: 'NO2', unit: 'ppb' },
  { name: 'TVOC', title: 'TVOC', unit: 'ppb' },
  { name: 'PM1_0', title: 'PM1.0', unit: 'µg/m³' },
  { name: 'PM2_5', title: 'PM2.5', unit: 'µg/m³' },
  { name: 'PM10', title: 'PM10', unit: 'µg/m³' },
  { name: 'Temperature', title: 'Temperature', unit: '°C' },
  { name: 'Humidity', title: 'Humidity', unit: '%' },
] as const;
export type ReadingName = (typeof READINGS)[number]['name'];

/** A message counts as complete only when it holds every one of these texts. */
export const REQUIRED_TEXTS = ['rowdata', 'NO2', 'TVOC', 'PM1_0', 'PM2_5', 'PM10', 'Temperature', 'Humidity'] as const satisfies readonly ('rowdata' | ReadingName)[];

/** The start of the log line the phone sends each time it tells the patient of an air episode; the dashboard counts them. */
export const AIR_ALERT_LINE = 'Air alert - ';

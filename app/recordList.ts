/** The stored form of the sensor records: the JSON text under `RecordSensorListKey`. */
import { failure } from './link/failure';

export interface RecordSensor {
  /** The stamped sensor message exactly as the read cycle built it. */
  data: string;
}

/** The JSON text of the stored form: an array of objects with the one member `data`, oldest first. */
export function serializeRecordSensorList(list: readonly RecordSensor[]): string {
  return JSON.stringify(list.map((record) => ({ data: record.data })));
}

/**
 * A new list from the stored form. Fails when the text is not a JSON array or an element is not an
 * object with a string member `data`; other members are ignored.
 */
export function deserializeRecordSensorList(text: string): RecordSensor[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw failure('The stored records are not a JSON array');
  const list: RecordSensor[] = new Array(value.length);
  for (let i = 0; i < value.length; i += 1) {
    const element: unknown = value[i];
    if (element === null || typeof element !== 'object' || Array.isArray(element)) {
      throw failure(`Stored record ${i} is not a JSON object`);
    }
    const data = (element as { data?: unknown }).data;
    if (typeof data !== 'string') throw failure(`Stored record ${i} has no text member "data"`);
    list[i] = { data };
  }
  return list;
}

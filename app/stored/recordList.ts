/** The stored form of the sensor records: the JSON text under `RecordSensorListKey`. */
/** A failure whose text is exactly `text`. */
const failure = (text: string): Error => new Error(text);

/** That a record's reading still waits for its "OK": given by which device, taken when (epoch ms). */
export interface AwaitsOk {
  device: string;
  at: number;
}

export interface RecordSensor {
  /** The stamped sensor message exactly as the read cycle built it. */
  data: string;
  /**
   * Present from the write that keeps a reading until its "OK" went out: the same message given
   * again by the same device meanwhile is that reading, not a new one.
   */
  awaitsOk?: AwaitsOk;
  /** The service refused the record this many times in a row; it is not sent again before `nextAt` (epoch ms). */
  refused?: Refused;
}

export interface Refused {
  count: number;
  nextAt: number;
}

const storedForm = (record: RecordSensor) => ({
  data: record.data,
  ...(record.awaitsOk ? { awaitsOk: record.awaitsOk } : {}),
  ...(record.refused ? { refused: record.refused } : {}),
});

/** The JSON text of the stored form: an array of objects with the member `data` (and `awaitsOk` while set), oldest first. */
export function serializeRecordSensorList(list: readonly RecordSensor[]): string {
  return JSON.stringify(list.map(storedForm));
}

/** The record an element of the stored array is, or undefined when it is not one. */
function recordOf(element: unknown): RecordSensor | undefined {
  if (element === null || typeof element !== 'object' || Array.isArray(element)) return undefined;
  const { data, awaitsOk, refused } = element as { data?: unknown; awaitsOk?: unknown; refused?: unknown };
  if (typeof data !== 'string') return undefined;
  const record: RecordSensor = { data };
  const marker = awaitsOk as Partial<AwaitsOk> | undefined;
  if (marker && typeof marker === 'object' && typeof marker.device === 'string' && typeof marker.at === 'number') {
    record.awaitsOk = { device: marker.device, at: marker.at };
  }
  const wait = refused as Partial<Refused> | undefined;
  if (wait && typeof wait === 'object' && typeof wait.count === 'number' && typeof wait.nextAt === 'number') {
    record.refused = { count: wait.count, nextAt: wait.nextAt };
  }
  return record;
}

/**
 * A new list from the stored form. Fails when the text is not a JSON array or an element is not an
 * object with a string member `data`; other members are ignored. (Loads salvage instead: see
 * `salvageRecordSensorList`.)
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
    const record = recordOf(element);
    if (!record) throw failure(`Stored record ${i} has no text member "data"`);
    list[i] = record;
  }
  return list;
}

/** What a stored text holds: every element that is a record, and every part that is not, in full. */
export interface SalvagedList {
  list: RecordSensor[];
  /** The parts of the text that are not records (an element of another shape, text cut off), each exactly as stored. */
  aside: string[];
}

/** Where every stored element begins: the serializer writes `data` first. */
const ELEMENT_START = '{"data":';

/**
 * The end (exclusive) of the JSON value that starts at `from`: the first "," or "]" outside strings
 * and brackets. -1 when the text ends first (a write cut off).
 */
function valueEnd(text: string, from: number): number {
  let depth = 0;
  let inString = false;
  for (let i = from; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92 /* \ */) i += 1;
      else if (c === 34 /* " */) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 /* { */ || c === 91 /* [ */) depth += 1;
    else if (c === 125 /* } */ || c === 93 /* ] */) {
      if (depth === 0) return c === 93 ? i : -1;
      depth -= 1;
    } else if (c === 44 /* , */ && depth === 0) return i;
  }
  return depth === 0 && !inString ? text.length : -1;
}

const isSpace = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;

/**
 * Reads a stored text as far as it holds records. Every element that is a record is kept, in
 * order; an element of another shape is set aside as it is; where the text stops being JSON (a
 * write cut off, a damaged byte), the text up to the next element's start is set aside and the
 * reading goes on from there, so a cut gives back every record before it. Never fails.
 */
export function salvageRecordSensorList(text: string): SalvagedList {
  try {
    const list = deserializeRecordSensorList(text);
    return { list, aside: [] };
  } catch {
    // read element by element below
  }
  const list: RecordSensor[] = [];
  const aside: string[] = [];
  let at = 0;
  while (at < text.length && isSpace(text.charCodeAt(at))) at += 1;
  if (text[at] !== '[') {
    const start = text.indexOf(ELEMENT_START, at);
    if (start < 0) return { list, aside: text.trim() === '' ? [] : [text] };
    if (start > 0) aside.push(text.slice(0, start));
    at = start;
  } else {
    at += 1;
  }
  // `at` is where an element may begin.
  while (at < text.length) {
    while (at < text.length && isSpace(text.charCodeAt(at))) at += 1;
    if (at >= text.length) break;
    if (text[at] === ']') {
      const rest = text.slice(at + 1);
      if (rest.trim() !== '') aside.push(rest);
      break;
    }
    const end = valueEnd(text, at);
    let record: RecordSensor | undefined;
    let parsed = false;
    if (end >= 0) {
      try {
        record = recordOf(JSON.parse(text.slice(at, end)));
        parsed = true;
      } catch {
        parsed = false;
      }
    }
    if (parsed) {
      if (record) list.push(record);
      else aside.push(text.slice(at, end));
      at = text[end] === ',' ? end + 1 : end;
      continue;
    }
    // Not JSON from here: set aside up to the next element's start, and go on from there.
    const next = text.indexOf(ELEMENT_START, at + 1);
    aside.push(text.slice(at, next < 0 ? text.length : next));
    if (next < 0) break;
    at = next;
  }
  return { list, aside };
}

/** One part of a stored list that was not a record, kept aside (under `RecordSensorListKeptAside`). */
export interface KeptAside {
  /** When it was set aside (epoch ms). */
  at: number;
  /** The part exactly as it was stored. */
  text: string;
  /** How many records were read from it when it was last tried (a later version may read more). */
  records: number;
}

export function deserializeKeptAside(text: string): KeptAside[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw failure('The records kept aside are not a JSON array');
  return value.map((element: unknown, i) => {
    const piece = element as Partial<KeptAside> | null;
    if (!piece || typeof piece.text !== 'string' || typeof piece.at !== 'number' || typeof piece.records !== 'number') {
      throw failure(`Kept-aside part ${i} is not a part`);
    }
    return { at: piece.at, text: piece.text, records: piece.records };
  });
}

export function serializeKeptAside(pieces: readonly KeptAside[]): string {
  return JSON.stringify(pieces.map(({ at, text, records }) => ({ at, text, records })));
}

/** The records a kept-aside part holds, as this version reads it (a lone element, or a piece of a list). */
export function recordsIn(text: string): RecordSensor[] {
  const asList = salvageRecordSensorList(text).list;
  const asElements = salvageRecordSensorList(`[${text}]`).list;
  return asElements.length > asList.length ? asElements : asList;
}

/**
 * A JSON reader that keeps the members of every object in the order they stand in the text.
 *
 * `JSON.parse` puts members whose names look like array indices ("1", "20") ahead of all the others,
 * whatever their place in the text; the questionnaire's sections and questions must keep file
 * order whatever their names, so the definition is read with this instead. A member name given
 * twice keeps its first place and its last value, as `JSON.parse` does.
 */
export type OrderedJson =
  | null
  | boolean
  | number
  | string
  | OrderedJson[]
  | OrderedJsonObject;

export class OrderedJsonObject {
  constructor(readonly entries: readonly (readonly [string, OrderedJson])[]) {}
  get(name: string): OrderedJson | undefined {
    const entry = this.entries.find(([key]) => key === name);
    return entry?.[1];
  }
  has(name: string): boolean {
    return this.entries.some(([key]) => key === name);
  }
}

export class JsonSyntaxError extends SyntaxError {}

export function parseOrderedJson(text: string): OrderedJson {
  let at = 0;

  const fail = (what: string): never => {
    throw new JsonSyntaxError(`${what} at position ${at}`);
  };
  const skipSpace = () => {
    while (at < text.length) {
      const c = text.charCodeAt(at);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) at += 1;
      else break;
    }
  };
  const expect = (char: string) => {
    if (text[at] !== char) fail(`Expected "${char}"`);
    at += 1;
  };

  const readString = (): string => {
    expect('"');
    let out = '';
    let start = at;
    for (;;) {
      if (at >= text.length) fail('Unterminated string');
      const c = text.charCodeAt(at);
      if (c === 0x22) {
        out += text.slice(start, at);
        at += 1;
        return out;
      }
      if (c < 0x20) fail('Control character in string');
      if (c !== 0x5c) {
        at += 1;
        continue;
      }
      out += text.slice(start, at);
      const e = text[at + 1];
      at += 2;
      switch (e) {
        case '"':
          out += '"';
          break;
        case '\\':
          out += '\\';
          break;
        case '/':
          out += '/';
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = text.slice(at, at + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('Bad unicode escape');
          out += String.fromCharCode(parseInt(hex, 16));
          at += 4;
          break;
        }
        default:
          at -= 1;
          fail('Bad escape');
      }
      start = at;
    }
  };

  const readNumber = (): number => {
    const m = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(at, at + 400));
    if (!m) return fail('Unexpected character');
    at += m[0].length;
    return Number(m[0]);
  };

  const readValue = (depth: number): OrderedJson => {
    if (depth > 512) fail('Nesting too deep');
    skipSpace();
    const c = text[at];
    if (c === '{') {
      at += 1;
      const entries: [string, OrderedJson][] = [];
      const index = new Map<string, number>();
      skipSpace();
      if (text[at] === '}') {
        at += 1;
        return new OrderedJsonObject(entries);
      }
      for (;;) {
        skipSpace();
        const name = readString();
        skipSpace();
        expect(':');
        const value = readValue(depth + 1);
        const seen = index.get(name);
        if (seen === undefined) {
          index.set(name, entries.length);
          entries.push([name, value]);
        } else {
          entries[seen] = [name, value];
        }
        skipSpace();
        if (text[at] === ',') {
          at += 1;
          continue;
        }
        expect('}');
        return new OrderedJsonObject(entries);
      }
    }
    if (c === '[') {
      at += 1;
      const items: OrderedJson[] = [];
      skipSpace();
      if (text[at] === ']') {
        at += 1;
        return items;
      }
      for (;;) {
        items.push(readValue(depth + 1));
        skipSpace();
        if (text[at] === ',') {
          at += 1;
          continue;
        }
        expect(']');
        return items;
      }
    }
    if (c === '"') return readString();
    if (text.startsWith('true', at)) {
      at += 4;
      return true;
    }
    if (text.startsWith('false', at)) {
      at += 5;
      return false;
    }
    if (text.startsWith('null', at)) {
      at += 4;
      return null;
    }
    if (c === undefined) return fail('Unexpected end of text');
    return readNumber();
  };

  const value = readValue(0);
  skipSpace();
  if (at < text.length) fail('Unexpected text after the value');
  return value;
}

/** Compact JSON of an object whose members are given in order (a Map keeps insertion order). */
export function orderedObjectJson(members: Iterable<readonly [string, string]>): string {
  const parts: string[] = [];
  for (const [name, text] of members) parts.push(`${JSON.stringify(name)}:${text}`);
  return `{${parts.join(',')}}`;
}

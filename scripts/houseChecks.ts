/**
 * What the house must keep (CONTRIBUTING.md): no circle of value imports between files, no arrow
 * back up between rooms (the rooms' graph has no circle, so every room stands on a floor above
 * the rooms it imports), no import climbing two folders (`#/...` from the root instead), and no
 * source file over 400 lines. Each check gives one line per fault, naming the files.
 *
 * A folder holds the folders inside it: a folder and its own subfolders import one another freely
 * (a module one folder up is imported relatively, and a screen keeps its model in a folder beside
 * it, as ConnectPage.tsx and connect/ConnectModel.ts), so only imports between two rooms neither of
 * which holds the other draw arrows. Circles inside one room are still found between its files.
 */
import { roomOf, type FileImport, type House } from './house';

export const MOST_LINES = 400;

type Graph = Map<string, Set<string>>;

function graphOf(edges: Array<[string, string]>): Graph {
  const graph: Graph = new Map();
  for (const [from, to] of edges) {
    if (!graph.has(from)) graph.set(from, new Set());
    if (!graph.has(to)) graph.set(to, new Set());
    graph.get(from)!.add(to);
  }
  return graph;
}

/** The knots of a graph: its strongly connected parts of two nodes or more (Tarjan's). */
export function knots(graph: Graph): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string) => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const to of [...graph.get(node)!].sort()) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) low.set(node, Math.min(low.get(node)!, index.get(to)!));
    }
    if (low.get(node) === index.get(node)) {
      const part: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        part.push(member);
      } while (member !== node);
      if (part.length > 1) found.push(part.sort());
    }
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return found.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}

/** A shortest way round a knot, from its first node back to it (breadth first, inside the knot). */
function roundTrip(graph: Graph, knot: string[]): string[] {
  const inside = new Set(knot);
  const start = knot[0];
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const to of [...graph.get(node)!].sort()) {
      if (!inside.has(to)) continue;
      if (to === start) {
        const way = [node];
        while (way[0] !== start) way.unshift(cameFrom.get(way[0])!);
        return [...way, start];
      }
      if (!cameFrom.has(to) && to !== start) {
        cameFrom.set(to, node);
        queue.push(to);
      }
    }
  }
  return knot;
}

const valueImports = (house: House) => house.imports.filter((i) => i.value);

/** Whether room `inner` is a folder inside room `outer`. */
const within = (inner: string, outer: string) => outer === '.' || inner.startsWith(`${outer}/`);

/** Arrows between rooms, each with the imports that draw it. */
export function arrows(house: House): Map<string, FileImport[]> {
  const drawn = new Map<string, FileImport[]>();
  for (const i of valueImports(house)) {
    const from = roomOf(i.from);
    const to = roomOf(i.to);
    if (from === to || within(from, to) || within(to, from)) continue;
    const key = `${from} -> ${to}`;
    drawn.set(key, [...(drawn.get(key) ?? []), i]);
  }
  return drawn;
}

export function roomGraph(house: House): Graph {
  const graph = graphOf([...arrows(house).keys()].map((key) => key.split(' -> ') as [string, string]));
  for (const file of house.files.keys()) if (!graph.has(roomOf(file))) graph.set(roomOf(file), new Set());
  return graph;
}

/** (a) Files that import one another's values in a circle. */
export function fileCircles(house: House): string[] {
  const graph = graphOf(valueImports(house).map((i) => [i.from, i.to]));
  return knots(graph).map((knot) => {
    const trip = roundTrip(graph, knot);
    const others = knot.filter((file) => !trip.includes(file));
    return `circle of value imports: ${trip.join(' -> ')}${others.length > 0 ? ` (the knot also holds ${others.join(', ')})` : ''}`;
  });
}

/**
 * (b) Rooms that import one another in a circle: some arrow of it runs back up. Each knot of rooms
 * is named with a shortest way round it and every arrow inside it, the thinnest first (an arrow
 * drawn by one or two imports is most often the one that runs back), with the imports that draw it.
 */
export function roomCircles(house: House): string[] {
  const graph = roomGraph(house);
  const drawn = arrows(house);
  return knots(graph).map((knot) => {
    const inside = new Set(knot);
    const within = [...drawn].filter(([key]) => key.split(' -> ').every((room) => inside.has(room)));
    within.sort(([a, x], [b, y]) => x.length - y.length || (a < b ? -1 : a > b ? 1 : 0));
    const shown = within.map(([key, by]) => {
      const named = by.slice(0, 3).map((i) => `${i.from}:${i.line} imports ${i.to}`);
      return `  ${key}: ${named.join('; ')}${by.length > 3 ? ` and ${by.length - 3} more` : ''}`;
    });
    return [`circle of rooms: ${roundTrip(graph, knot).join(' -> ')} (the knot holds ${knot.join(', ')}); its arrows:`, ...shown].join('\n');
  });
}

/** (c) Relative imports that climb two folders or more. */
export function climbingImports(house: House): string[] {
  return house.climbs.map((i) => `${i.from}:${i.line} imports '${i.specifier}' (from two folders up or more, import '#/...')`);
}

/** (d) Source files over the limit. */
export function longFiles(house: House, most = MOST_LINES): string[] {
  return [...house.files].filter(([, lines]) => lines > most).map(([file, lines]) => `${file}: ${lines} lines (at most ${most})`);
}

/**
 * The floors: the ground floor holds the rooms that import no other room; each room stands one
 * floor above the highest room it imports. A knot of rooms stands together on one floor.
 */
export function floors(house: House): string[][] {
  const graph = roomGraph(house);
  const knotOf = new Map<string, string[]>();
  for (const knot of knots(graph)) for (const room of knot) knotOf.set(room, knot);
  const floor = new Map<string, number>();
  // (the knots drawn together leave a graph without a circle, so the climb ends)
  const place = (room: string): number => {
    const known = floor.get(room);
    if (known !== undefined) return known;
    const members = knotOf.get(room) ?? [room];
    const inside = new Set(members);
    let height = 0;
    for (const member of members) {
      for (const to of graph.get(member)!) if (!inside.has(to)) height = Math.max(height, place(to) + 1);
    }
    for (const member of members) floor.set(member, height);
    return height;
  };
  for (const room of [...graph.keys()].sort()) place(room);
  const built: string[][] = [];
  for (const [room, n] of floor) (built[n] ??= []).push(room);
  return built.map((rooms) => rooms.sort());
}

/** Every fault of the house, by check; an empty list is a sound house. */
export function houseFaults(house: House): Record<'circles' | 'roomCircles' | 'climbs' | 'longFiles', string[]> {
  return { circles: fileCircles(house), roomCircles: roomCircles(house), climbs: climbingImports(house), longFiles: longFiles(house) };
}

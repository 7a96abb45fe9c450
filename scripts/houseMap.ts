/**
 * Prints the house the imports draw (`npm run house`): its rooms floor by floor, the top floor
 * first, each with its files and lines and the rooms it imports; then whatever the house check
 * finds (scripts/__tests__/house.test.ts fails on the same), and exits non-zero when it finds any.
 * A folder holds the folders inside it: imports between a folder and its own subfolders draw no
 * arrow (houseChecks.ts), so a room's arrows lead to rooms beside it or elsewhere in the house.
 */
import path from 'node:path';
import { readHouse, roomOf, type House } from './house';
import { arrows, floors, houseFaults, roomGraph } from './houseChecks';

export function houseMap(house: House): string {
  const graph = roomGraph(house);
  const built = floors(house);
  const size = new Map<string, { files: number; lines: number }>();
  for (const [file, lines] of house.files) {
    const room = size.get(roomOf(file)) ?? { files: 0, lines: 0 };
    size.set(roomOf(file), { files: room.files + 1, lines: room.lines + lines });
  }
  const out = [`${graph.size} rooms on ${built.length} floors, ${arrows(house).size} arrows between them, ${house.files.size} source files`];
  for (let n = built.length - 1; n >= 0; n -= 1) {
    out.push('', `floor ${n}`);
    for (const room of built[n]) {
      const { files, lines } = size.get(room) ?? { files: 0, lines: 0 };
      const to = [...graph.get(room)!].sort();
      out.push(`  ${room} (${files} files, ${lines} lines)${to.length > 0 ? ` -> ${to.join(', ')}` : ''}`);
    }
  }
  const faults = Object.values(houseFaults(house)).flat();
  out.push('', faults.length === 0 ? 'No circle, no arrow back up, no import climbing two folders, no file over 400 lines.' : `${faults.length} faults:`, ...faults);
  return out.join('\n');
}

if (process.argv[1]?.endsWith('houseMap.ts')) {
  const house = readHouse(path.resolve(__dirname, '..'));
  console.log(houseMap(house));
  process.exit(Object.values(houseFaults(house)).some((list) => list.length > 0) ? 1 : 0);
}

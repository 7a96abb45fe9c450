import fs from 'node:fs';
import path from 'node:path';

const screensDir = path.join(__dirname, '..');
const screenFiles = ['MainPage', 'HomePageApp', 'DailyData', 'AboutUs', 'ConnectPage', 'DiscoveryPage', 'dailyData/CompleteDialog'].map((name) =>
  path.join(screensDir, `${name}.tsx`),
);

/** The source files a file imports by relative path (type-only imports included). */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  return [...text.matchAll(/from '(\.[^']+)'/g)]
    .map(([, spec]) => path.resolve(path.dirname(file), spec))
    .flatMap((base) => ['.tsx', '.ts', '/index.ts'].map((ext) => base + ext).filter((candidate) => fs.existsSync(candidate)).slice(0, 1));
}

describe('screens open one another by name', () => {
  it.each(screenFiles.map((file) => [path.relative(screensDir, file), file]))('%s reaches no other screen through its imports', (_name, start) => {
    const seen = new Set<string>([start]);
    const reached: string[] = [];
    for (const queue = [start]; queue.length > 0; ) {
      for (const next of importsOf(queue.pop()!)) {
        if (seen.has(next)) continue;
        seen.add(next);
        if (screenFiles.includes(next)) reached.push(path.relative(screensDir, next));
        queue.push(next);
      }
    }
    expect(reached).toEqual([]);
  });
});

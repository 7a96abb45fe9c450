import { readdirSync } from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { renderDrawings, type Drawing } from './render';

// The drawings take the app's colours from app/ui/theme.ts, which imports react-native for its
// Platform (font choices only); in Node it gets a Platform of the web instead of React Native itself.
const loadModule = (Module as unknown as { _load: (request: string, ...rest: unknown[]) => unknown })._load;
(Module as unknown as { _load: typeof loadModule })._load = (request, ...rest) =>
  request === 'react-native' ? { Platform: { OS: 'web', select: (choices: Record<string, unknown>) => choices.web ?? choices.default } } : loadModule(request, ...rest);

async function main() {
  const here = __dirname;
  const assets = path.resolve(here, '..', '..', 'assets');
  const only = process.argv.slice(2);
  const drawings: Drawing[] = [];
  for (const file of readdirSync(here).filter((f) => f.endsWith('.art.ts')).sort()) {
    const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { drawings: Drawing[] };
    drawings.push(...mod.drawings.filter((d) => only.length === 0 || only.includes(d.file)));
  }
  await renderDrawings(drawings, assets);
  for (const d of drawings) console.log(`drew assets/${d.file} (${d.width}x${d.height})`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

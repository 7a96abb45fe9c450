// `npm start`: the whole system on this machine. `npm run dev`: the same, rebuilt on change.
import path from 'node:path';
import { printableLocation } from '../standin/demo';
import { labStackOptionsFromEnv, startLabStack } from './labStack';
import { watchSources } from './watchSources';

/** A path as short as it reads well: from here when it is under here. */
const shown = (file: string) => {
  const relative = path.relative(process.cwd(), file);
  return relative.startsWith('..') || path.isAbsolute(relative) ? file : relative;
};

async function run(): Promise<void> {
  const dev = process.argv.includes('--dev');
  const options = labStackOptionsFromEnv();
  if (dev) options.buildLog = (text) => process.stdout.write(text);
  const stack = await startLabStack(options);
  const watcher = dev
    ? watchSources(
        async () => {
          await stack.rebuild();
          console.log('Rebuilt: the lab page reloads itself.');
        },
        (error) => console.error(`Build failed: ${error instanceof Error ? error.message : String(error)}`),
      )
    : undefined;

  console.log(`
BreezeLog lab is running${dev ? ' (rebuilt on change)' : ''}
  open        ${stack.labUrl}
  sign in as  ${stack.credentials.username} / ${stack.credentials.password}${
    stack.passwordFile ? `  (kept in ${shown(stack.passwordFile)})` : ''
  }
  service     ${stack.serviceUrl}${stack.serviceUrl === stack.standin.url ? ' (the stand-in)' : ''}
  dashboard   ${stack.standin.dashboardUrl}  staff ${stack.staff.name} / ${stack.staff.password}${stack.staff.file ? `  (kept in ${shown(stack.staff.file)})` : ''}
  database    ${printableLocation(options.dbFile)}
Press Ctrl-C to stop.`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping...');
    watcher?.close();
    stack.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

run().catch((error: unknown) => {
  console.error(`npm start failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

import path from 'node:path';
import { build } from 'esbuild';

const ENTRY = path.join(__dirname, 'client', 'dashboard.ts');

let bundled: Promise<Buffer> | undefined;

/**
 * The dashboard's browser script: client/dashboard.ts (the entry, which routes to the pages) with
 * the modules it imports, as one plain script, built at the first request and kept for the life of
 * the process. The build reads no setting, so the one kept script is the only one there can be.
 * A build that failed is tried again at the next request.
 */
export function dashboardScript(): Promise<Buffer> {
  bundled ??= build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'silent',
  }).then((result) => Buffer.from(result.outputFiles[0].contents));
  // the failure itself goes to the request that waited for it (a 500 and the server's log line);
  // here it only clears the way for the next build
  bundled.catch(() => {
    bundled = undefined;
  });
  return bundled;
}

import path from 'node:path';
import { build } from 'esbuild';

const ENTRY = path.join(__dirname, 'client', 'dashboard.ts');

let bundled: Promise<Buffer> | undefined;

/**
 * The dashboard's browser script: client/dashboard.ts with what it imports, as one plain script,
 * built at the first request and kept for the life of the process. A build that failed is tried
 * again at the next request.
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
  bundled.catch(() => {
    bundled = undefined;
  });
  return bundled;
}

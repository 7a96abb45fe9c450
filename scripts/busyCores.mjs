// Keeps N cores busy for S seconds (default 8 cores, 120 s), to try the test suite on a loaded
// machine: `node scripts/busyCores.mjs 8 120 & npm test`. Each core is a child process spinning.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const [cores = '8', seconds = '120'] = process.argv.slice(2);
if (process.env.BUSY_CHILD) {
  const until = Date.now() + Number(seconds) * 1000;
  let x = 0;
  while (Date.now() < until) x += Math.sqrt(x + 1);
  process.exit(0);
} else {
  const self = fileURLToPath(import.meta.url);
  const children = Array.from({ length: Number(cores) }, () =>
    fork(self, [cores, seconds], { env: { ...process.env, BUSY_CHILD: '1' } }),
  );
  const stop = () => children.forEach((child) => child.kill());
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  console.log(`busy: ${cores} cores for ${seconds} s`);
}

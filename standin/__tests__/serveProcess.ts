import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

const ROOT = path.resolve(__dirname, '..', '..');

export interface ServeProcess {
  url: string;
  child: ChildProcess;
  /** Standard output and standard error, line by line, as they arrive. */
  output: string[];
  errors: string[];
}

/** `standin serve --port 0 --quiet` as a process of its own; resolves with its base URL once it listens. */
export function serveProcess(args: string[]): Promise<ServeProcess> {
  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(ROOT, 'standin', 'cli.ts'), 'serve', '--port', '0', '--quiet', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const errors: string[] = [];
  readline.createInterface({ input: child.stderr! }).on('line', (line) => errors.push(line));
  return new Promise((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      output.push(line);
      const match = /base URL\s+(\S+)/.exec(line);
      if (match) resolve({ url: match[1], child, output, errors });
    });
    child.once('exit', (code) => reject(new Error(`the service exited (${code}) before listening: ${errors.join('\n')}`)));
  });
}

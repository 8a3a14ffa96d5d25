import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

const here = import.meta.dirname;

/**
 * Runs `bench/<script>` under tsx in a process of its own (a fresh engine, nothing compiled for
 * the rest of the bench) and parses the JSON line it prints last.
 */
export function runChild<T>(script: string, ...args: string[]): Promise<T> {
  return new Promise((done, fail) => {
    const tsx = resolve(here, '../node_modules/.bin/tsx');
    const proc = spawn(tsx, [resolve(here, script), ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => {
      out += chunk;
    });
    proc.on('error', fail);
    proc.on('close', (code) => {
      if (code !== 0) {
        fail(new Error(`${script} ${args.join(' ')} exited with ${String(code)}`));
        return;
      }
      try {
        done(JSON.parse(out.trim().split('\n').pop() ?? '') as T);
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

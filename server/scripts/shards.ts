// Runs a measurement script split over processes: each child is the same script with
// `--shard k/n` and prints its cases as JSON on its last line.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';

export interface ShardOptions {
  jobs?: string;
  /** Cases saved by an earlier run, read instead of measuring again. */
  load?: string;
  save?: string;
}

function runShard<T>(shard: number, of: number, passed: string[]): Promise<T[]> {
  const args = [...process.execArgv, process.argv[1]!, '--shard', `${shard}/${of}`, ...passed];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve(JSON.parse(out.trim().split('\n').at(-1)!) as T[])
        : reject(new Error(`shard ${shard} exited with ${code}`)),
    );
  });
}

/** Every case, from `load` or from `jobs` child processes given `passed` as their arguments. */
export async function runShards<T>(options: ShardOptions, passed: string[]): Promise<T[]> {
  const jobs = Math.max(1, Number(options.jobs));
  const results = options.load
    ? (JSON.parse(readFileSync(options.load, 'utf8')) as T[])
    : (
        await Promise.all(Array.from({ length: jobs }, (_, k) => runShard<T>(k, jobs, passed)))
      ).flat();
  if (options.save) writeFileSync(options.save, JSON.stringify(results));
  return results;
}

/** The arguments of `values` named in `keys`, passed on as they were given. */
export function passOn(
  values: Record<string, string | boolean | undefined>,
  keys: string[],
): string[] {
  return keys.flatMap((key) => {
    const value = values[key];
    if (value === undefined || value === false) return [];
    return value === true ? [`--${key}`] : [`--${key}`, value];
  });
}

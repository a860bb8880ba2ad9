// `npm start`: runs the app on this computer (see README).
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureLocalRelay } from '../relay/local';
import { USAGE, UsageError, parseStartArgs, type StartOptions } from './cli';
import { startHostServer } from './server';
import { startApp } from './start';

/** The nearest folder above with a package.json: the repository, from the sources and from their compiled copy alike. */
function repoRoot(): string {
  let dir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  while (!existsSync(join(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

const REPO_ROOT = repoRoot();
const FORCED_STOP_SIGNALS = 2;

async function main(): Promise<void> {
  let opts: StartOptions;
  try {
    opts = parseStartArgs(process.argv.slice(2));
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    console.error(e.message);
    console.error(USAGE);
    process.exit(2);
  }
  if (opts.help) {
    console.log(USAGE);
    return;
  }
  const started = await startApp(opts, {
    startHostServer,
    ensureLocalRelay,
    repoRoot: REPO_ROOT,
    appDir: join(REPO_ROOT, 'dist'),
    log: (line) => console.log(line),
  });
  if (!('stop' in started)) return;
  // A signal to the terminal's process group reaches this process twice: directly and relayed by npm.
  // Only a third one cuts the clean stop short.
  let signals = 0;
  const onSignal = () => {
    signals++;
    if (signals === 1) void started.stop();
    else if (signals > FORCED_STOP_SIGNALS) process.exit(1);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  await started.stopped;
  process.exit(0);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});

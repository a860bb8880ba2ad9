// `npm start`: runs the app on this computer (see README).
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureLocalRelay } from '../relay/local';
import { USAGE, UsageError, parseStartArgs, type StartOptions } from './cli';
import { startHostServer } from './server';
import { startApp } from './start';

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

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
  const stop = () => void started.stop();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await started.stopped;
  process.exit(0);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});

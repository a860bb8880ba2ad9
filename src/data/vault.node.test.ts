// The desktop host loads the vault's Node adapter under node with the tsx loader, whose resolver
// takes a specifier ending in ".node" as complete: every import here must name its file.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const run = promisify(execFile);

it('loads under node with the tsx loader', async () => {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const mod = new URL('./vault.node.ts', import.meta.url).href;
  const script = `const m = await import(${JSON.stringify(mod)}); console.log(typeof m.nodeVaultPlatform);`;
  const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root, timeout: 60_000 });
  expect(stdout.trim()).toBe('function');
}, 90_000);

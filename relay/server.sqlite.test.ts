// The relay's own tests once more, on the SQLite storage: both stores must answer alike.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect } from 'vitest';
import { setTestRelayStorage } from '../test/support/relay_harness';
import { SqliteRelayStorage } from './sqlite_storage';
import './server.test';

const opened: { dir: string; storage: SqliteRelayStorage }[] = [];
setTestRelayStorage(() => {
  const dir = mkdtempSync(join(tmpdir(), 'relay-sqlite-'));
  const storage = SqliteRelayStorage.open(dir);
  opened.push({ dir, storage });
  return storage;
});

afterAll(() => {
  setTestRelayStorage(null);
  // The tests' relays really ran on SQLite (the shared relay and those started by single tests).
  expect(opened.length).toBeGreaterThan(1);
  for (const o of opened.splice(0)) {
    o.storage.close();
    rmSync(o.dir, { recursive: true, force: true });
  }
});

// Another process that wants the local relay of a data folder, driven by a test over stdin/stdout:
// it prints one JSON line with what ensureLocalRelay gave, then answers "invite", "admin-invite"
// and "close" with a JSON line each.
import { createInterface } from 'node:readline';
import { ensureLocalRelay } from '../../relay/local';

const dir = process.argv[2];
if (!dir) throw new Error('usage: local_relay_child DIR');
const relay = await ensureLocalRelay(dir);
const say = (o: object) => process.stdout.write(JSON.stringify(o) + '\n');
say({ url: relay.url, pin: relay.pin, owned: relay.owned, created: relay.created, pid: process.pid });
for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'invite' || line === 'admin-invite') say({ invite: await relay.createInvite({ admin: line === 'admin-invite' }) });
  else if (line === 'close') {
    await relay.close();
    say({ closed: true });
    process.exit(0);
  } else say({ error: `unknown command ${line}` });
}
// The test went away without a word: leave nothing running.
await relay.close();
process.exit(0);

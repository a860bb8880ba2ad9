// `npm run relay [port]`: the local relay on 127.0.0.1, printing its address, pin and a first administrator invite.
import { RelayServer } from './server';

const DEFAULT_PORT = 0;

async function main(): Promise<void> {
  const arg = process.argv[2] ?? process.env.RELAY_PORT;
  const port = arg === undefined ? DEFAULT_PORT : Number(arg);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad port: ${arg}`);
  const relay = await RelayServer.start({ host: '127.0.0.1', port });
  const invite = relay.createInvite({ admin: true });
  console.log(`relay listening on ${relay.url}`);
  console.log(`pin: ${relay.pin}`);
  console.log(`administrator invite: ${invite}`);
  const join = new URL('kestrune-messenger://join');
  join.search = new URLSearchParams({ s: relay.url, p: relay.pin, c: invite }).toString();
  console.log(`invite link: ${join.href}`);
  const shutdown = () => void relay.stop().then(() => process.exit(0));
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});

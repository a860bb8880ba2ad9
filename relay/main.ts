// `npm run relay [port]`: the local relay on 127.0.0.1, printing its address, pin and a first administrator invite.
// `npm run relay -- --data DIR`: the relay whose state is kept in DIR (the one `npm start` shares); its first
// administrator invite is printed only on its first start there.
// `--signup` opens sign-up with the stand-in human check, which anyone who reaches the relay passes;
// without it the relay only takes invites.
import { ensureLocalRelay } from './local';
import { RelayServer } from './server';

const DEFAULT_PORT = 0;

interface Args {
  port?: string;
  data?: string;
  signup: boolean;
}

function parseArgs(argv: string[]): Args {
  const args: Args = { signup: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--data') {
      const dir = argv[++i];
      if (!dir) throw new Error('--data needs a folder');
      args.data = dir;
    } else if (a.startsWith('--data=')) args.data = a.slice('--data='.length);
    else if (a === '--signup') args.signup = true;
    else if (a.startsWith('-')) throw new Error(`unknown option: ${a}`);
    else if (args.port === undefined) args.port = a;
    else throw new Error(`unexpected argument: ${a}`);
  }
  return args;
}

function printInvite(url: string, pin: string, invite: string): void {
  console.log(`administrator invite: ${invite}`);
  const join = new URL('kestrune-messenger://join');
  join.search = new URLSearchParams({ s: url, p: pin, c: invite }).toString();
  console.log(`invite link: ${join.href}`);
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (args.data !== undefined) {
    if (args.port !== undefined || process.env.RELAY_PORT !== undefined) throw new Error('a relay with --data keeps the port of its first start');
    const relay = await ensureLocalRelay(args.data, { signup: args.signup });
    if (!relay.owned) {
      console.log(`the relay of ${args.data} already runs at ${relay.url} in another process`);
      console.log(`pin: ${relay.pin}`);
      console.log(`sign-up: ${relay.signup ? 'open' : 'closed'}`);
      return;
    }
    console.log(`relay listening on ${relay.url}`);
    console.log(`pin: ${relay.pin}`);
    console.log(`sign-up: ${args.signup ? 'open' : 'closed'}`);
    if (relay.created) printInvite(relay.url, relay.pin, await relay.createInvite({ admin: true }));
    const shutdown = () => void relay.close().then(() => process.exit(0));
    process.once('SIGINT', shutdown);
    process.once('SIGTERM', shutdown);
    return;
  }
  const arg = args.port ?? process.env.RELAY_PORT;
  const port = arg === undefined ? DEFAULT_PORT : Number(arg);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad port: ${arg}`);
  const relay = await RelayServer.start({ host: '127.0.0.1', port, signup: args.signup });
  const invite = relay.createInvite({ admin: true });
  console.log(`relay listening on ${relay.url}`);
  console.log(`pin: ${relay.pin}`);
  console.log(`sign-up: ${args.signup ? 'open' : 'closed'}`);
  printInvite(relay.url, relay.pin, invite);
  const shutdown = () => void relay.stop().then(() => process.exit(0));
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});

// The local account service's command line.
//   node dist/account-service.mjs [serve] [--port 4010] [--data DIR]
//   node dist/account-service.mjs add-account <email> <password> [display name]
import { DEFAULT_PORT, startAccountService } from './server.js';
import { DEFAULT_DATA_DIR, Store } from './store.js';

const USAGE = [
  'usage:',
  '  account-service [serve] [--port 4010] [--data DIR]      start the local account service',
  '  account-service add-account <email> <password> [name]  add (or reset) a local account',
].join('\n');

function option(args: string[], name: string): string | undefined {
  const index = args.indexOf(name);
  if (index < 0) return undefined;
  const value = args[index + 1];
  args.splice(index, 2);
  return value;
}

async function main(argv: string[]): Promise<number> {
  const args = [...argv];
  const dataDir = option(args, '--data') ?? process.env.ORVANTE_ACCOUNT_DATA ?? DEFAULT_DATA_DIR;
  const command = args.shift() ?? 'serve';
  if (command === 'add-account') {
    const [email, password, ...name] = args;
    if (!email || !password) {
      console.error(USAGE);
      return 2;
    }
    try {
      const account = new Store(dataDir).addAccount(email, password, name.join(' '));
      console.log(`account ${account.id}: ${account.email} (${account.displayName}); the first sign-in asks for an e-mail code, printed by the service`);
      return 0;
    } catch (error) {
      console.error((error as Error).message);
      return 1;
    }
  }
  if (command === 'serve') {
    const port = Number(option(args, '--port') ?? DEFAULT_PORT);
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      console.error(USAGE);
      return 2;
    }
    const service = await startAccountService({ port, dataDir, hosts: ['127.0.0.1', '::1'] });
    console.log(`[account-service] listening on ${service.origin} (also http://localhost:${service.port}); data in ${dataDir}`);
    const stop = () => { void service.close().then(() => process.exit(0)); };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    return -1;
  }
  console.error(USAGE);
  return 2;
}

const code = await main(process.argv.slice(2));
if (code >= 0) process.exitCode = code;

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

/** Whether what answers on the loopback port is this service (it refuses a device check without a session so). */
async function isAccountService(port: number): Promise<boolean> {
  try {
    const reply = await fetch(`http://127.0.0.1:${port}/api/auth/desktop/device`, { signal: AbortSignal.timeout(2000) });
    const body = (await reply.json()) as { error?: unknown };
    return reply.status === 401 && body.error === 'AUTH_EXPIRED';
  } catch {
    return false;
  }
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
    let service;
    try {
      service = await startAccountService({ port, dataDir, hosts: ['127.0.0.1', '::1'] });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      // A second `npm start` while one runs: the program it starts uses the running service.
      if (await isAccountService(port)) {
        console.log(`[account-service] already running on http://127.0.0.1:${port}; using it`);
        return 0;
      }
      console.error(`[account-service] port ${port} is in use by another program`);
      return 1;
    }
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

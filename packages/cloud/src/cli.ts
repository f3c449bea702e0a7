import { startCloud } from './server.ts';
import { exportCommand, grantAdminCommand, importCommand } from './ops/commands.ts';
import { isLoopbackHost } from './http/local_only.ts';

/** One operator command: `npm run cloud -- <name> [args]`. */
export interface CliCommand {
  summary: string;
  run(args: string[]): Promise<number>;
}

/** The command table; `serve` is the default. */
export const commands: Record<string, CliCommand> = {
  serve: {
    summary: 'start the local cloud (PORT, LOOPKEYS_DATA, HOST)',
    async run() {
      const cloud = await startCloud();
      console.log(`Loopkeys local cloud is running. Open ${cloud.url}/`);
      // The console answers on a loopback address only, so it is reachable only when the cloud
      // listens on one.
      if (
        isLoopbackHost(cloud.options.host) ||
        ['0.0.0.0', '::', '::1'].includes(cloud.options.host)
      )
        console.log(`Console (this machine only): http://localhost:${cloud.port}/console`);
      console.log(`Data folder: ${cloud.options.dataDir}`);
      const stop = async () => {
        await cloud.close();
        process.exit(0);
      };
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
      return new Promise<number>(() => {});
    },
  },
  'grant-admin': {
    summary: 'give an account the "admin" role: grant-admin <identifier or uid>',
    run: (args) => grantAdminCommand(args),
  },
  export: {
    summary: 'write the whole data set (database, accounts, documents, files) to one JSON file',
    run: (args) => exportCommand(args),
  },
  import: {
    summary: 'replace the whole data set with one written by export: import <file>',
    run: (args) => importCommand(args),
  },
  help: {
    summary: 'list these commands',
    async run() {
      printCommands(console.log);
      console.log('Operator commands work with the cloud running (pass --url if it is not at');
      console.log('PORT/HOST of the environment) or stopped (they open LOOPKEYS_DATA directly).');
      return 0;
    },
  },
};

function printCommands(out: (line: string) => void): void {
  for (const [n, c] of Object.entries(commands)) out(`  ${n.padEnd(14)} ${c.summary}`);
}

/** Runs the command named by `argv`, printing the table for an unknown one. */
export async function runCli(argv: string[]): Promise<number> {
  const [name = 'serve', ...args] = argv;
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) {
    console.error(`Unknown command "${name}". Commands:`);
    printCommands(console.error);
    return 2;
  }
  return command.run(args);
}

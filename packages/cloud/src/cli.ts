import { startCloud } from './server.ts';
import { optionsFromEnv } from './config.ts';
import { exportCommand, grantAdminCommand, importCommand } from './ops/commands.ts';
import { isLoopbackHost } from './http/local_only.ts';

/** How long a signalled cloud may take to finish its commits and close its clients. */
const STOP_DEADLINE_MS = 5000;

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
      // One name for every address it prints, the one the README gives.
      const shown = cloud.url.replace('//127.0.0.1:', '//localhost:');
      console.log(`Loopkeys local cloud is running. Open ${shown}/`);
      // The console answers on a loopback address only, so it is reachable only when the cloud
      // listens on one.
      if (
        isLoopbackHost(cloud.options.host) ||
        ['0.0.0.0', '::', '::1'].includes(cloud.options.host)
      )
        console.log(`Console (this machine only): ${shown}/console`);
      console.log(`Data folder: ${cloud.options.dataDir}`);
      let stopping = false;
      const stop = (signal: NodeJS.Signals) => {
        // A second signal while closing (an impatient Ctrl-C) leaves at once.
        if (stopping) process.exit(1);
        stopping = true;
        // Closing waits on nothing a client controls, but a stop that hangs would keep the port
        // and the data folder from the next start: give it a few seconds, then leave anyway.
        const deadline = setTimeout(() => {
          console.error(
            `The cloud did not close within ${STOP_DEADLINE_MS / 1000} s of ${signal}; leaving.`,
          );
          process.exit(1);
        }, STOP_DEADLINE_MS);
        deadline.unref();
        cloud.close().then(
          () => process.exit(0),
          (err) => {
            console.error(`Error while closing: ${err instanceof Error ? err.message : err}`);
            process.exit(1);
          },
        );
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
      return new Promise<number>(() => {});
    },
  },
  'grant-admin': {
    summary: 'give an account the "admin" role: grant-admin <identifier or uid>',
    run: (args) => grantAdminCommand(args, { options: optionsFromEnv() }),
  },
  export: {
    summary: 'write the whole data set (database, accounts, documents, files) to one JSON file',
    run: (args) => exportCommand(args, { options: optionsFromEnv() }),
  },
  import: {
    summary: 'replace the whole data set with one written by export: import <file>',
    run: (args) => importCommand(args, { options: optionsFromEnv() }),
  },
  help: {
    summary: 'list these commands',
    async run() {
      printCommands(console.log);
      console.log(
        'Operator commands work with the cloud running (they find it through the address',
      );
      console.log(
        'it left in LOOPKEYS_DATA, or pass --url) or stopped (they open the folder directly).',
      );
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

import { startCloud } from './server.ts';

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
};

/** Runs the command named by `argv`, printing the table for an unknown one. */
export async function runCli(argv: string[]): Promise<number> {
  const [name = 'serve', ...args] = argv;
  const command = commands[name];
  if (!command) {
    console.error(`Unknown command "${name}". Commands:`);
    for (const [n, c] of Object.entries(commands)) console.error(`  ${n.padEnd(14)} ${c.summary}`);
    return 2;
  }
  return command.run(args);
}

// `npm run deploy`: builds the hosted app, writes the deployment's client configuration into the build
// and hands over to the Firebase command line tool. The project and its web config belong to the
// deployment, never to the repository: they come from the environment or from a file kept
// outside this checkout.
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The hosted build (`npm run build:hosted`): the local build would refuse a production config. */
export const DIST = path.join(ROOT, 'packages/loopkeys/dist-hosted');

export class DeployError extends Error {
  override name = 'DeployError';
}

export interface Deployment {
  project: string;
  /** What the built app reads from `/config.json`. */
  clientConfig: Record<string, unknown> & { mode: 'production'; firebase: Record<string, unknown> };
}

/** Inside `dir` or `dir` itself: a web config file there could end up committed. */
const inside = (file: string, dir: string) => {
  const rel = path.relative(dir, file);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

function parseJson(text: string, where: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new DeployError(`${where} is not JSON: ${(e as Error).message}`);
  }
}

/**
 * Reads the project id (`FIREBASE_PROJECT`) and the web config, either inline
 * (`LOOPKEYS_WEB_CONFIG`, JSON) or from a file (`LOOPKEYS_WEB_CONFIG_FILE`). The JSON is the web
 * app's config as the Firebase console shows it, or a whole client config
 * (`{ "firebase": {...}, ...}`) whose other keys (the push key, ad ids) are kept as given.
 */
export function resolveDeployment(env: NodeJS.ProcessEnv, root = ROOT): Deployment {
  const project = env.FIREBASE_PROJECT?.trim();
  if (!project) {
    throw new DeployError(
      'FIREBASE_PROJECT is not set: name the Firebase project to deploy to, e.g. FIREBASE_PROJECT=my-project npm run deploy',
    );
  }
  let raw: unknown;
  if (env.LOOPKEYS_WEB_CONFIG?.trim()) {
    raw = parseJson(env.LOOPKEYS_WEB_CONFIG, 'LOOPKEYS_WEB_CONFIG');
  } else if (env.LOOPKEYS_WEB_CONFIG_FILE?.trim()) {
    const file = path.resolve(env.LOOPKEYS_WEB_CONFIG_FILE);
    if (inside(file, root)) {
      throw new DeployError(
        `LOOPKEYS_WEB_CONFIG_FILE points into the repository (${file}); keep the deployment's config outside it`,
      );
    }
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (e) {
      throw new DeployError(
        `cannot read LOOPKEYS_WEB_CONFIG_FILE ${file}: ${(e as Error).message}`,
      );
    }
    raw = parseJson(text, file);
  } else {
    throw new DeployError(
      "No web config: set LOOPKEYS_WEB_CONFIG (JSON) or LOOPKEYS_WEB_CONFIG_FILE (a JSON file outside the repository) to the web app's config from the Firebase console",
    );
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new DeployError('the web config is not a JSON object');
  }
  const given = raw as Record<string, unknown>;
  const whole = typeof given.firebase === 'object' && given.firebase !== null;
  const firebase = (whole ? given.firebase : given) as Record<string, unknown>;
  for (const key of ['apiKey', 'projectId', 'appId']) {
    if (typeof firebase[key] !== 'string' || firebase[key] === '') {
      throw new DeployError(`the web config has no ${key}`);
    }
  }
  if (firebase.projectId !== project) {
    throw new DeployError(
      `the web config is for project ${String(firebase.projectId)}, but FIREBASE_PROJECT is ${project}`,
    );
  }
  const extra = whole ? given : {};
  return { project, clientConfig: { ...extra, mode: 'production', firebase } };
}

/** Puts `/config.json` into the built app; the hosting answers it like any other file. */
export function writeClientConfig(dist: string, config: Deployment['clientConfig']): void {
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    throw new DeployError(`no built app in ${dist}`);
  }
  fs.writeFileSync(path.join(dist, 'config.json'), JSON.stringify(config, null, 2) + '\n');
}

type Run = (cmd: string, args: string[]) => SpawnSyncReturns<Buffer>;
const run: Run = (cmd, args) => spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit' });

/** The Firebase command line tool, which this repository does not install (it is large). */
export function checkCli(cli: string, exec: Run = run): void {
  const probe = exec(cli, ['--version']);
  if (probe.error || probe.status !== 0) {
    throw new DeployError(
      `The Firebase command line tool (${cli}) is not available. Install it with "npm install -g firebase-tools", or set FIREBASE_CLI to its path.`,
    );
  }
}

export function deploy(
  env: NodeJS.ProcessEnv,
  args: string[],
  exec: Run = run,
  dist: string = DIST,
): number {
  const { project, clientConfig } = resolveDeployment(env);
  const cli = env.FIREBASE_CLI?.trim() || 'firebase';
  checkCli(cli, exec);
  const built = exec('npm', ['run', 'build:hosted']);
  if (built.status !== 0) throw new DeployError('the app did not build');
  writeClientConfig(dist, clientConfig);
  const deployed = exec(cli, ['deploy', '--project', project, ...args]);
  return deployed.status ?? 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    process.exit(deploy(process.env, process.argv.slice(2)));
  } catch (e) {
    if (!(e instanceof DeployError)) throw e;
    console.error(`deploy: ${e.message}`);
    process.exit(1);
  }
}

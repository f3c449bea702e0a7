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

/** The web ad network's ids, as the network issued them to the publisher. */
export interface AdIds {
  client: string;
  bannerSlot: string;
  nativeSlot: string;
  nativeLayoutKey?: string;
}

export interface Deployment {
  project: string;
  /** What the built app reads from `/config.json`. */
  clientConfig: Record<string, unknown> & {
    mode: 'production';
    firebase: Record<string, unknown>;
    ads?: AdIds;
  };
}

/**
 * The ad network's loader. The deployment places it in the page's <head>: the app itself never
 * injects third-party code.
 */
export const AD_LOADER_URL = 'https://pagead2.googlesyndication.com/pagead/js/adsbygoogle.js';

/**
 * What the ad network's loader, its ad frames and its measurement reach, added to the content
 * policy only when ad ids are configured. A static host cannot give each page a fresh nonce, so
 * the policy names hosts; the network changes its hosts from time to time, and a host missing
 * here shows up as a `securitypolicyviolation` in the browser's console, to be added here.
 */
export const AD_NETWORK_SOURCES: Readonly<Record<string, readonly string[]>> = {
  'script-src': [
    'https://pagead2.googlesyndication.com',
    'https://tpc.googlesyndication.com',
    'https://partner.googleadservices.com',
    'https://www.googletagservices.com',
    'https://adservice.google.com',
    'https://fundingchoicesmessages.google.com',
    'https://*.adtrafficquality.google',
  ],
  'img-src': [
    'https://pagead2.googlesyndication.com',
    'https://tpc.googlesyndication.com',
    'https://*.g.doubleclick.net',
    'https://www.google.com',
    'https://www.gstatic.com',
    'https://*.adtrafficquality.google',
  ],
  'connect-src': [
    'https://pagead2.googlesyndication.com',
    'https://*.g.doubleclick.net',
    'https://adservice.google.com',
    'https://fundingchoicesmessages.google.com',
    'https://*.adtrafficquality.google',
  ],
  'frame-src': [
    'https://googleads.g.doubleclick.net',
    'https://tpc.googlesyndication.com',
    'https://www.google.com',
    'https://fundingchoicesmessages.google.com',
    'https://*.adtrafficquality.google',
  ],
};

const AD_ID_RULES: Record<keyof AdIds, { re: RegExp; shape: string }> = {
  client: { re: /^ca-pub-\d{10,20}$/, shape: '"ca-pub-" and 10 to 20 digits' },
  bannerSlot: { re: /^\d{1,20}$/, shape: 'up to 20 digits' },
  nativeSlot: { re: /^\d{1,20}$/, shape: 'up to 20 digits' },
  nativeLayoutKey: { re: /^[A-Za-z0-9+_-]{1,40}$/, shape: 'up to 40 of A-Z a-z 0-9 + - _' },
};

/**
 * The ad ids of a deployment, checked strictly: they end up in the page's HTML and in the
 * served headers, so anything but the network's own id shapes is refused, not escaped.
 */
export function checkAdIds(value: unknown): AdIds {
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new DeployError(
      '"ads" must be an object { client, bannerSlot, nativeSlot, nativeLayoutKey? }',
    );
  }
  const given = value as Record<string, unknown>;
  for (const key of Object.keys(given)) {
    if (!(key in AD_ID_RULES)) {
      throw new DeployError(
        `"ads" has an unknown key "${key}"; it takes client, bannerSlot, nativeSlot and nativeLayoutKey`,
      );
    }
  }
  const ids: Partial<AdIds> = {};
  for (const [key, rule] of Object.entries(AD_ID_RULES) as [
    keyof AdIds,
    (typeof AD_ID_RULES)[keyof AdIds],
  ][]) {
    const v = given[key];
    if (v === undefined && key === 'nativeLayoutKey') continue;
    if (v === undefined) throw new DeployError(`"ads" has no ${key}`);
    if (typeof v !== 'string' || !rule.re.test(v)) {
      throw new DeployError(`"ads".${key} must be ${rule.shape}, not ${JSON.stringify(v)}`);
    }
    ids[key] = v;
  }
  return ids as AdIds;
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
  const clientConfig: Deployment['clientConfig'] = { ...extra, mode: 'production', firebase };
  if (extra.ads !== undefined) clientConfig.ads = checkAdIds(extra.ads);
  return { project, clientConfig };
}

/** Puts `/config.json` into the built app; the hosting answers it like any other file. */
export function writeClientConfig(dist: string, config: Deployment['clientConfig']): void {
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    throw new DeployError(`no built app in ${dist}`);
  }
  fs.writeFileSync(path.join(dist, 'config.json'), JSON.stringify(config, null, 2) + '\n');
}

/** The page as deployed: with ad ids, the network's loader for that publisher in its <head>. */
export function deployedIndexHtml(html: string, ads: AdIds | undefined): string {
  if (!ads) return html;
  const { client } = checkAdIds(ads);
  if (html.includes(AD_LOADER_URL)) {
    throw new DeployError('the built page already holds the ad loader; rebuild it');
  }
  const heads = html.split('</head>').length - 1;
  if (heads !== 1) throw new DeployError(`the built page has ${heads} </head> tags, expected one`);
  const tag = `<script async src="${AD_LOADER_URL}?client=${client}" crossorigin="anonymous"></script>`;
  return html.replace('</head>', `${tag}</head>`);
}

/** A content policy as its directives in order, each with its sources. */
function parsePolicy(value: string): [string, string[]][] {
  return value
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .filter((d) => d[0] !== '')
    .map(([name, ...sources]) => [name.toLowerCase(), sources]);
}

/** A content policy with `add`'s sources added to its directives. */
export function widenPolicy(
  value: string,
  add: Readonly<Record<string, readonly string[]>>,
): string {
  const directives = parsePolicy(value);
  const fallback = directives.find(([n]) => n === 'default-src')?.[1] ?? [];
  for (const [name, extra] of Object.entries(add)) {
    let entry = directives.find(([n]) => n === name);
    if (!entry) {
      // A directive left out falls back to default-src, so it starts from that.
      entry = [name, [...fallback]];
      directives.push(entry);
    }
    const sources = entry[1].filter((s) => s !== "'none'");
    for (const src of extra) {
      // `https:` already admits every https origin.
      const covered = sources.includes('https:') && src.startsWith('https://');
      if (!covered && !sources.includes(src)) sources.push(src);
    }
    entry[1] = sources;
  }
  return directives.map(([n, s]) => [n, ...s].join(' ')).join('; ');
}

export interface FirebaseJson {
  hosting?: { headers?: { headers: { key: string; value: string }[] }[] } & Record<string, unknown>;
  [key: string]: unknown;
}

/**
 * firebase.json as deployed. Without ad ids it is the committed file itself; with them, every
 * content policy in its hosting headers also admits the ad network's hosts. Nothing else changes.
 */
export function deployedFirebaseJson(base: FirebaseJson, ads: AdIds | undefined): FirebaseJson {
  if (!ads || !base.hosting?.headers) return base;
  return {
    ...base,
    hosting: {
      ...base.hosting,
      headers: base.hosting.headers.map((rule) => ({
        ...rule,
        headers: rule.headers.map((h) =>
          h.key.toLowerCase() === 'content-security-policy'
            ? { ...h, value: widenPolicy(h.value, AD_NETWORK_SOURCES) }
            : h,
        ),
      })),
    },
  };
}

/** Where deploy writes the widened firebase.json: beside the committed one, whose paths it shares. */
export const DEPLOYED_FIREBASE_JSON = 'firebase.deployed.json';

/**
 * Makes the built app what deploys: its `/config.json`, and with ad ids its page with the loader
 * and a firebase.json whose policy admits the network, written to `out`. Answers the firebase.json
 * to deploy with.
 */
export function prepareSite(
  dist: string,
  config: Deployment['clientConfig'],
  firebaseJsonFile: string,
  out: string,
): string {
  writeClientConfig(dist, config);
  if (!config.ads) return firebaseJsonFile;
  const index = path.join(dist, 'index.html');
  fs.writeFileSync(index, deployedIndexHtml(fs.readFileSync(index, 'utf8'), config.ads));
  // The precompressed copies still hold the page without the loader; the hosting ignores them,
  // but nothing should be able to serve the old page from this folder.
  for (const ext of ['.br', '.gz']) fs.rmSync(index + ext, { force: true });
  const base = parseJson(
    fs.readFileSync(firebaseJsonFile, 'utf8'),
    firebaseJsonFile,
  ) as FirebaseJson;
  fs.writeFileSync(out, JSON.stringify(deployedFirebaseJson(base, config.ads), null, 2) + '\n');
  return out;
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
  root: string = ROOT,
): number {
  const { project, clientConfig } = resolveDeployment(env, root);
  const cli = env.FIREBASE_CLI?.trim() || 'firebase';
  checkCli(cli, exec);
  const built = exec('npm', ['run', 'build:hosted']);
  if (built.status !== 0) throw new DeployError('the app did not build');
  const committed = path.join(root, 'firebase.json');
  const out = path.join(root, DEPLOYED_FIREBASE_JSON);
  // A widened file from an earlier deploy with ads must not outlive a deploy without them.
  fs.rmSync(out, { force: true });
  const config = prepareSite(dist, clientConfig, committed, out);
  // The tool takes the folder of its --config as the project folder, so the widened file sits
  // beside firebase.json and every relative path in it means the same.
  const which = config === committed ? [] : ['--config', DEPLOYED_FIREBASE_JSON];
  const deployed = exec(cli, ['deploy', '--project', project, ...which, ...args]);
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

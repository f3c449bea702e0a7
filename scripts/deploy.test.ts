import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AD_LOADER_URL,
  AD_NETWORK_SOURCES,
  DEPLOYED_FIREBASE_JSON,
  DIST,
  DeployError,
  ROOT,
  checkAdIds,
  checkCli,
  deploy,
  deployedFirebaseJson,
  deployedIndexHtml,
  prepareSite,
  resolveDeployment,
  widenPolicy,
  writeClientConfig,
  type FirebaseJson,
} from './deploy.ts';

interface HeaderRule {
  source?: string;
  regex?: string;
  headers: { key: string; value: string }[];
}
interface HostingConfig {
  public: string;
  ignore: string[];
  rewrites: { source: string; destination: string }[];
  headers: HeaderRule[];
}
const firebaseJson = JSON.parse(fs.readFileSync(path.join(ROOT, 'firebase.json'), 'utf8')) as {
  hosting: HostingConfig;
  database: { rules: string };
  storage: { rules: string };
  firestore: { rules: string };
  functions: { source: string; runtime: string; ignore: string[]; predeploy: string[] }[];
};

/**
 * The hosting's header rules as it applies them: every matching rule contributes, a later rule
 * overriding an earlier one's key. Only the two pattern forms we use are understood; anything
 * else fails the test rather than being guessed at.
 */
function headersFor(pathname: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rule of firebaseJson.hosting.headers) {
    let matches: boolean;
    if (rule.regex !== undefined) matches = new RegExp(rule.regex).test(pathname);
    else if (rule.source === '**') matches = true;
    else throw new Error(`header pattern not understood here: ${JSON.stringify(rule)}`);
    if (matches) for (const h of rule.headers) out[h.key] = h.value;
  }
  return out;
}

describe('firebase.json', () => {
  it('names files and folders that exist', () => {
    for (const rel of [
      firebaseJson.database.rules,
      firebaseJson.storage.rules,
      firebaseJson.firestore.rules,
    ]) {
      expect(fs.statSync(path.join(ROOT, rel)).isFile(), rel).toBe(true);
    }
  });

  it('hosts the folder the hosted build writes and deploy fills, every route falling back to the shell', () => {
    const vite = fs.readFileSync(path.join(ROOT, 'packages/loopkeys/vite.config.ts'), 'utf8');
    expect(vite).toMatch(/outDir:\s*target === 'hosted' \? 'dist-hosted' : 'dist'/);
    const scripts = (
      JSON.parse(fs.readFileSync(path.join(ROOT, 'packages/loopkeys/package.json'), 'utf8')) as {
        scripts: Record<string, string>;
      }
    ).scripts;
    expect(scripts['build:hosted']).toBe('vite build --mode hosted');
    expect(firebaseJson.hosting.public).toBe('packages/loopkeys/dist-hosted');
    expect(path.join(ROOT, firebaseJson.hosting.public)).toBe(DIST);
    expect(firebaseJson.hosting.rewrites).toEqual([{ source: '**', destination: '/index.html' }]);
  });

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/settings/profile', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/config.json', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    // Copied from the public folder as they are: not hashed, so they may change under one name.
    ['/assets/video/perspective.mp4', 'no-cache'],
    ['/assets/index.js', 'no-cache'],
    ['/assets/index-BxR3k9_a.js', 'public, max-age=31536000, immutable'],
    ['/assets/philosopher-latin-400-normal-Dq2-xk9L.woff2', 'public, max-age=31536000, immutable'],
  ])('%s is served with Cache-Control %s', (pathname, cache) => {
    expect(headersFor(pathname)['Cache-Control']).toBe(cache);
  });

  it('deploys the functions from their built entry on Node 20', () => {
    const [fn] = firebaseJson.functions;
    const dir = path.join(ROOT, fn.source);
    const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
      main: string;
      scripts: Record<string, string>;
      dependencies: Record<string, string>;
    };
    expect(fn.runtime).toBe('nodejs20');
    expect(fn.predeploy.join(' ')).toContain('run build');
    expect(pkg.scripts.build).toBeTruthy();
    // The hosted runtime installs only these; everything else must be inside the bundle.
    expect(Object.keys(pkg.dependencies).sort()).toEqual(['firebase-admin', 'firebase-functions']);
    // The entry is built, not committed, so it must not be left out of the upload.
    const top = pkg.main.split('/')[0];
    expect(fn.ignore).not.toContain(top);
  });
});

describe('the deployment settings', () => {
  const web = { apiKey: 'AIzaX', projectId: 'lk-prod', appId: '1:2:web:3', authDomain: 'x' };
  let outside: string;
  beforeEach(() => {
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-deploy-'));
  });
  afterEach(() => fs.rmSync(outside, { recursive: true, force: true }));

  it('takes the console web config inline and marks the client config production', () => {
    const d = resolveDeployment({
      FIREBASE_PROJECT: 'lk-prod',
      LOOPKEYS_WEB_CONFIG: JSON.stringify(web),
    });
    expect(d).toEqual({ project: 'lk-prod', clientConfig: { mode: 'production', firebase: web } });
  });

  it('keeps the other keys of a whole client config from a file, but never its mode', () => {
    const file = path.join(outside, 'web.json');
    fs.writeFileSync(file, JSON.stringify({ mode: 'local', firebase: web, vapidKey: 'BPk' }));
    const d = resolveDeployment({ FIREBASE_PROJECT: 'lk-prod', LOOPKEYS_WEB_CONFIG_FILE: file });
    expect(d.clientConfig).toEqual({ mode: 'production', firebase: web, vapidKey: 'BPk' });
  });

  it.each([
    [{}, /FIREBASE_PROJECT is not set/],
    [{ FIREBASE_PROJECT: 'lk-prod' }, /No web config/],
    [{ FIREBASE_PROJECT: 'lk-prod', LOOPKEYS_WEB_CONFIG: '{nope' }, /not JSON/],
    [{ FIREBASE_PROJECT: 'lk-prod', LOOPKEYS_WEB_CONFIG: '[]' }, /not a JSON object/],
    [
      { FIREBASE_PROJECT: 'lk-prod', LOOPKEYS_WEB_CONFIG: JSON.stringify({ ...web, appId: '' }) },
      /no appId/,
    ],
    [
      { FIREBASE_PROJECT: 'other', LOOPKEYS_WEB_CONFIG: JSON.stringify(web) },
      /for project lk-prod, but FIREBASE_PROJECT is other/,
    ],
    [
      { FIREBASE_PROJECT: 'lk-prod', LOOPKEYS_WEB_CONFIG_FILE: path.join(ROOT, 'web.json') },
      /points into the repository/,
    ],
    [
      { FIREBASE_PROJECT: 'lk-prod', LOOPKEYS_WEB_CONFIG_FILE: '/nonexistent/loopkeys/web.json' },
      /cannot read/,
    ],
  ])('refuses %j', (env, message) => {
    expect(() => resolveDeployment(env)).toThrow(DeployError);
    expect(() => resolveDeployment(env)).toThrow(message);
  });

  it('writes /config.json into a build, and refuses a folder without one', () => {
    const config = { mode: 'production' as const, firebase: web };
    expect(() => writeClientConfig(outside, config)).toThrow(/no built app/);
    fs.writeFileSync(path.join(outside, 'index.html'), '<!doctype html>');
    writeClientConfig(outside, config);
    expect(JSON.parse(fs.readFileSync(path.join(outside, 'config.json'), 'utf8'))).toEqual(config);
  });

  it('builds the hosted app, puts the production config into it, then deploys', () => {
    const calls: string[] = [];
    const ok = { status: 0 } as SpawnSyncReturns<Buffer>;
    const exec = (cmd: string, args: string[]) => {
      calls.push([cmd, ...args].join(' '));
      // The build is what makes the folder an app; before it there is nothing to configure.
      if (args.join(' ') === 'run build:hosted') {
        fs.writeFileSync(path.join(outside, 'index.html'), '<!doctype html>');
      }
      return ok;
    };
    const env = {
      FIREBASE_PROJECT: 'lk-prod',
      LOOPKEYS_WEB_CONFIG: JSON.stringify({ firebase: web, vapidKey: 'BPk' }),
    };
    expect(deploy(env, ['--only', 'hosting'], exec, outside)).toBe(0);
    expect(calls).toEqual([
      'firebase --version',
      'npm run build:hosted',
      'firebase deploy --project lk-prod --only hosting',
    ]);
    expect(JSON.parse(fs.readFileSync(path.join(outside, 'config.json'), 'utf8'))).toEqual({
      mode: 'production',
      firebase: web,
      vapidKey: 'BPk',
    });
  });

  it('names the missing command line tool and how to get it', () => {
    expect(() => checkCli(path.join(outside, 'no-such-firebase'))).toThrow(
      /npm install -g firebase-tools/,
    );
  });

  it('stops before building when the project is missing, with a message and a failure code', () => {
    const env = { ...process.env };
    delete env.FIREBASE_PROJECT;
    const r = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'scripts/deploy.ts')],
      {
        cwd: ROOT,
        env,
        encoding: 'utf8',
      },
    );
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('deploy: FIREBASE_PROJECT is not set');
  });
});

const ADS = {
  client: 'ca-pub-1234567890123456',
  bannerSlot: '1111111111',
  nativeSlot: '2222222222',
};

/** A policy's directives, each with its sources, for comparing policies as sets. */
const directives = (policy: string) =>
  Object.fromEntries(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([n, ...s]) => [n, s]),
  );

describe('the ad ids of a deployment', () => {
  it.each([
    [ADS, ADS],
    [
      { ...ADS, nativeLayoutKey: '-fb+5w+4e-db+86' },
      { ...ADS, nativeLayoutKey: '-fb+5w+4e-db+86' },
    ],
  ])('accepts %j', (given, ids) => {
    expect(checkAdIds(given)).toEqual(ids);
  });

  it.each([
    [null, /must be an object/],
    [['ca-pub-1234567890123456'], /must be an object/],
    [{ bannerSlot: '1', nativeSlot: '2' }, /no client/],
    [{ client: ADS.client, nativeSlot: '2' }, /no bannerSlot/],
    [{ ...ADS, client: 'pub-1234567890123456' }, /client must be "ca-pub-"/],
    [{ ...ADS, client: 'ca-pub-123' }, /client must be/],
    // Written into the page's <script> tag: a quote would end the attribute.
    [{ ...ADS, client: 'ca-pub-1234567890"><script>alert(1)</script>' }, /client must be/],
    [{ ...ADS, client: 'ca-pub-1234567890123456\n' }, /client must be/],
    [{ ...ADS, bannerSlot: 1111111111 }, /bannerSlot must be up to 20 digits/],
    [{ ...ADS, nativeSlot: '22a' }, /nativeSlot must be/],
    [{ ...ADS, nativeSlot: '' }, /nativeSlot must be/],
    [{ ...ADS, nativeLayoutKey: 'a; script-src *' }, /nativeLayoutKey must be/],
    [{ ...ADS, nativeLayoutKey: 'x'.repeat(41) }, /nativeLayoutKey must be/],
    [{ ...ADS, nativeLayoutkey: '-fb' }, /unknown key "nativeLayoutkey"/],
  ])('refuses %j', (given, message) => {
    expect(() => checkAdIds(given)).toThrow(DeployError);
    expect(() => checkAdIds(given)).toThrow(message);
  });

  it('are checked while the deployment is read, before anything builds', () => {
    const web = { apiKey: 'AIzaX', projectId: 'lk-prod', appId: '1:2:web:3' };
    const env = (ads: unknown) => ({
      FIREBASE_PROJECT: 'lk-prod',
      LOOPKEYS_WEB_CONFIG: JSON.stringify({ firebase: web, ads }),
    });
    expect(resolveDeployment(env(ADS)).clientConfig.ads).toEqual(ADS);
    expect(() => resolveDeployment(env({ ...ADS, bannerSlot: '1 2' }))).toThrow(
      /"ads".bannerSlot must be/,
    );
    const calls: string[] = [];
    const exec = (cmd: string) => {
      calls.push(cmd);
      return { status: 0 } as SpawnSyncReturns<Buffer>;
    };
    expect(() => deploy(env({ client: 'x' }), [], exec)).toThrow(DeployError);
    expect(calls).toEqual([]);
  });
});

describe('the page as deployed', () => {
  const html =
    '<!doctype html>\n<html>\n  <head>\n    <title>x</title>\n  </head>\n  <body></body>\n</html>\n';

  it('is the built page itself without ad ids', () => {
    expect(deployedIndexHtml(html, undefined)).toBe(html);
  });

  it("holds the network's loader for the publisher in its head, once, the rest unchanged", () => {
    const out = deployedIndexHtml(html, ADS);
    const tag = `<script async src="${AD_LOADER_URL}?client=${ADS.client}" crossorigin="anonymous"></script>`;
    expect(out.split(tag)).toHaveLength(2);
    expect(out.indexOf(tag)).toBeLessThan(out.indexOf('</head>'));
    expect(out.indexOf(tag)).toBeGreaterThan(out.indexOf('<title>'));
    expect(out.replace(tag, '')).toBe(html);
  });

  it.each([
    ['no head', '<html><body></body></html>', /0 <\/head> tags/],
    ['two heads', '<head></head><template></head></template>', /2 <\/head> tags/],
    ['a loader already there', deployedIndexHtml(html, ADS), /already holds the ad loader/],
  ])('refuses a page with %s', (_what, page, message) => {
    expect(() => deployedIndexHtml(page, ADS)).toThrow(message);
  });

  it('refuses ids that were not checked', () => {
    expect(() => deployedIndexHtml(html, { ...ADS, client: 'ca-pub-1"onload="x' })).toThrow(
      /client must be/,
    );
  });
});

describe('firebase.json as deployed', () => {
  const committed = JSON.parse(
    fs.readFileSync(path.join(ROOT, 'firebase.json'), 'utf8'),
  ) as FirebaseJson;
  const policyOf = (json: FirebaseJson) =>
    json.hosting!.headers![0].headers.find((h) => h.key === 'Content-Security-Policy')!.value;

  it('is the committed file, unchanged, without ad ids', () => {
    const before = JSON.stringify(committed);
    expect(deployedFirebaseJson(committed, undefined)).toBe(committed);
    expect(JSON.stringify(committed)).toBe(before);
  });

  it("admits the ad network's hosts with ad ids and changes nothing else", () => {
    const widened = deployedFirebaseJson(committed, ADS);
    const base = directives(policyOf(committed));
    const got = directives(policyOf(widened));
    expect(Object.keys(got)).toEqual(Object.keys(base));
    for (const [name, sources] of Object.entries(base)) {
      const added = (AD_NETWORK_SOURCES[name] ?? []).filter(
        (s) => !sources.includes(s) && !sources.includes('https:'),
      );
      expect(got[name], name).toEqual([...sources, ...added]);
    }
    expect(got['script-src']).toContain('https://pagead2.googlesyndication.com');
    // The frames already come from any https page; the list adds nothing there.
    expect(got['frame-src']).toEqual(["'self'", 'https:']);
    // Everything but the policy is the committed file.
    const strip = (j: FirebaseJson) =>
      JSON.stringify(j, (k, v: unknown) =>
        k === 'value' && typeof v === 'string' && v.includes('default-src') ? '' : v,
      );
    expect(strip(widened)).toBe(strip(committed));
  });

  it.each([
    // A directive left out falls back to default-src: it is written out from it, then widened.
    [
      "default-src 'self'",
      "default-src 'self'; script-src 'self' A; img-src 'self' B https://b.example",
    ],
    // A directive that allowed nothing now allows the network only.
    [
      "default-src 'none'; img-src 'none'",
      "default-src 'none'; img-src B https://b.example; script-src A",
    ],
    // Already there, or covered by https:, is not repeated; names are matched in any case.
    ['SCRIPT-SRC A; img-src https:', 'script-src A; img-src https: B'],
  ])('widens %s to %s', (policy, expected) => {
    const add = { 'script-src': ['A'], 'img-src': ['B', 'https://b.example'] };
    expect(widenPolicy(policy, add)).toBe(expected);
  });

  it('writes the widened file beside the committed one and the loader into the page, only with ad ids', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-site-'));
    try {
      const dist = path.join(dir, 'dist');
      fs.mkdirSync(dist);
      const page = '<html><head></head><body></body></html>';
      for (const f of ['index.html', 'index.html.br', 'index.html.gz']) {
        fs.writeFileSync(path.join(dist, f), page);
      }
      const committedFile = path.join(ROOT, 'firebase.json');
      const out = path.join(dir, 'deployed.json');
      const web = { mode: 'production' as const, firebase: { projectId: 'lk-prod' } };

      expect(prepareSite(dist, web, committedFile, out)).toBe(committedFile);
      expect(fs.existsSync(out)).toBe(false);
      expect(fs.readFileSync(path.join(dist, 'index.html'), 'utf8')).toBe(page);

      expect(prepareSite(dist, { ...web, ads: ADS }, committedFile, out)).toBe(out);
      expect(JSON.parse(fs.readFileSync(out, 'utf8'))).toEqual(
        deployedFirebaseJson(committed, ADS),
      );
      expect(fs.readFileSync(path.join(dist, 'index.html'), 'utf8')).toBe(
        deployedIndexHtml(page, ADS),
      );
      expect(JSON.parse(fs.readFileSync(path.join(dist, 'config.json'), 'utf8')).ads).toEqual(ADS);
      // The stale compressed copies of the page without the loader are gone.
      expect(fs.readdirSync(dist).sort()).toEqual(['config.json', 'index.html']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('deploys with the widened file only when ad ids are configured', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-root-'));
    try {
      const dist = path.join(dir, 'dist');
      fs.copyFileSync(path.join(ROOT, 'firebase.json'), path.join(dir, 'firebase.json'));
      const calls: string[] = [];
      const exec = (cmd: string, args: string[]) => {
        calls.push([cmd, ...args].join(' '));
        if (args.join(' ') === 'run build:hosted') {
          fs.rmSync(dist, { recursive: true, force: true });
          fs.mkdirSync(dist);
          fs.writeFileSync(path.join(dist, 'index.html'), '<head></head>');
        }
        return { status: 0 } as SpawnSyncReturns<Buffer>;
      };
      const web = { apiKey: 'AIzaX', projectId: 'lk-prod', appId: '1:2:web:3' };
      const env = (extra: object) => ({
        FIREBASE_PROJECT: 'lk-prod',
        LOOPKEYS_WEB_CONFIG: JSON.stringify({ firebase: web, ...extra }),
      });
      const widened = path.join(dir, DEPLOYED_FIREBASE_JSON);

      expect(deploy(env({ ads: ADS }), ['--only', 'hosting'], exec, dist, dir)).toBe(0);
      expect(calls.at(-1)).toBe(
        `firebase deploy --project lk-prod --config ${DEPLOYED_FIREBASE_JSON} --only hosting`,
      );
      expect(fs.existsSync(widened)).toBe(true);
      expect(fs.readFileSync(path.join(dist, 'index.html'), 'utf8')).toContain(AD_LOADER_URL);

      // The next deploy without ids goes back to the committed file, and leaves no widened one.
      expect(deploy(env({}), ['--only', 'hosting'], exec, dist, dir)).toBe(0);
      expect(calls.at(-1)).toBe('firebase deploy --project lk-prod --only hosting');
      expect(fs.existsSync(widened)).toBe(false);
      expect(fs.readFileSync(path.join(dist, 'index.html'), 'utf8')).toBe('<head></head>');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

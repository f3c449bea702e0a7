import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DIST,
  DeployError,
  ROOT,
  checkCli,
  deploy,
  resolveDeployment,
  writeClientConfig,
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

// The admin SDK's database against the web SDK's on the same cloud: set-to-ack of small
// sequential writes, the figure a seed or migration script waits on for every write.
//
// The cloud runs in its own process, as in production; both clients run here, one at a time,
// alternating rounds so a slow moment of the machine falls on both alike.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, spawnCloud } from '../packages/cloud/test/helpers/process.ts';
import { target } from './targets.ts';

const NS = 'loopkeys-local-default-rtdb';
const ROUNDS = 4;
const PER_ROUND = 500;
const now = () => performance.now();
const ms = (v: number) => `${v.toFixed(3)} ms`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-bench-admin-'));
  const port = await freePort();
  const rules = path.join(dataDir, 'bench.rules.json');
  // Open rules: the web client writes as a signed-out caller, the admin one as the operator.
  fs.writeFileSync(rules, JSON.stringify({ rules: { bench: { '.read': true, '.write': true } } }));
  const cloud = await spawnCloud(dataDir, port, {
    LOOPKEYS_DATABASE_RULES: rules,
    LOOPKEYS_APP_DIR: path.join(dataDir, 'no-app'),
  });
  const web = await import('firebase/app');
  const webDb = await import('firebase/database');
  const admin = await import('firebase-admin/app');
  const adminDb = await import('firebase-admin/database');
  const webApp = web.initializeApp(
    { projectId: 'loopkeys-local', apiKey: 'k', databaseURL: `https://${NS}.firebaseio.com` },
    'bench-web',
  );
  const adminApp = admin.initializeApp(
    { projectId: 'loopkeys-local', databaseURL: `http://127.0.0.1:${port}?ns=${NS}` },
    'bench-admin',
  );
  try {
    const wdb = webDb.getDatabase(webApp);
    webDb.connectDatabaseEmulator(wdb, '127.0.0.1', port);
    const webRef = webDb.ref(wdb, 'bench/web');
    const adminRef = adminDb.getDatabase(adminApp).ref('bench/admin');
    // Connected and signed in (the admin one as the operator) before anything is timed.
    await webDb.set(webRef, -1);
    await adminRef.set(-1);
    const webTimes: number[] = [];
    const adminTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < PER_ROUND; i++) {
        const t = now();
        await webDb.set(webRef, i);
        webTimes.push(now() - t);
      }
      for (let i = 0; i < PER_ROUND; i++) {
        const t = now();
        await adminRef.set(i);
        adminTimes.push(now() - t);
      }
    }
    const w = median(webTimes.slice(PER_ROUND / 5));
    const a = median(adminTimes.slice(PER_ROUND / 5));
    console.log(
      `set-to-ack, ${ROUNDS * PER_ROUND} sequential small sets each: admin SDK (operator credential) ` +
        `median ${ms(a)}, web SDK median ${ms(w)} on the same cloud: ${(a / w).toFixed(2)}x; ` +
        target('admin SDK set-to-ack / web SDK set-to-ack', a / w, { max: 1.5 }, 'x'),
    );
  } finally {
    await web.deleteApp(webApp);
    await admin.deleteApp(adminApp);
    cloud.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

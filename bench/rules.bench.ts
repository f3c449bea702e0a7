// Cost of one storage or document rules decision, as the local cloud makes it for every upload,
// metadata read, document read and write: the project's own rules files, evaluated in process.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { allows, parseRules, type RuleMap } from '../packages/cloud/src/security_rules/index.ts';

const rulesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../rules');
const load = (file: string) => parseRules(fs.readFileSync(path.join(rulesDir, file), 'utf8'), file);

const uid = 'Abcdefghijklmnopqrstuvwxyz12';
const picture = `profile_images/1700000000000000${uid}.png`;
const auth = (token: RuleMap = {}) => ({ uid, token });

type Decision = Parameters<typeof allows>[1];

const cases: { label: string; rules: ReturnType<typeof load>; request: Decision }[] = [
  {
    label: 'storage: owner uploads a picture',
    rules: load('storage.rules'),
    request: {
      path: ['b', 'bucket', 'o', ...picture.split('/')],
      method: 'create',
      variables: {
        request: {
          auth: auth(),
          resource: { name: picture, size: 50_000, contentType: 'image/png', metadata: {} },
        },
        resource: null,
      },
    },
  },
  {
    label: 'documents: administrator updates CountrySupport',
    rules: load('firestore.rules'),
    request: {
      path: ['databases', '(default)', 'documents', 'CountrySupport', 'za'],
      method: 'update',
      variables: {
        request: { auth: auth({ admin: true }), resource: { data: { coverage: 60 } } },
        resource: { data: { coverage: 55 } },
      },
    },
  },
];

export async function run(): Promise<void> {
  for (const { label, rules, request } of cases) {
    for (let i = 0; i < 2000; i++) allows(rules, request);
    const n = 100_000;
    let granted = 0;
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < n; i++) if (allows(rules, request)) granted++;
    const us = Number(process.hrtime.bigint() - t0) / 1000 / n;
    if (granted !== n) throw new Error(`${label}: refused ${n - granted} of ${n}`);
    console.log(`${label}: ${us.toFixed(1)} µs per decision`);
  }
}

// Cost of one rules decision, as the local cloud makes it for every database read and write,
// upload, metadata read, document read and write: the project's own rules files, in process.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { allows, parseRules, type RuleMap } from '../packages/cloud/src/rules/language/index.ts';
import { parseRules as parseDatabaseRules } from '../packages/cloud/src/rules/json/index.ts';
import type { RulesAuth, Tree } from '../packages/cloud/src/rules/json/types.ts';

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

const database = parseDatabaseRules(
  fs.readFileSync(path.join(rulesDir, 'database.rules.json'), 'utf8'),
);
const dbAuth: RulesAuth = { uid, token: { firebase: { sign_in_provider: 'google.com' } } };
const loopkey = {
  title: 'Calm',
  description: 'Be calm',
  mode: 'Default',
  commands: { 0: 'Breathe', 1: 'Slow down', 2: 'Rest' },
  activation: 'Calm activated.',
  button: 'Calm',
  symbol: 'C',
  reasoning: 'Because',
  createdBy: uid,
};
const dbRoot: Tree = { Users: { [uid]: { name: 'A', objectID: uid, role: 'user' } }, AICodes: {} };
const dbAfter: Tree = { ...dbRoot, AICodes: { k1: loopkey } };
const dbCases: { label: string; decide: () => boolean }[] = [
  {
    label: 'database: owner reads own record',
    decide: () => database.canRead(['Users', uid], dbAuth, dbRoot, null, 1),
  },
  {
    label: 'database: owner stores a loopkey',
    decide: () => database.canWrite([['AICodes', 'k1']], dbAuth, dbRoot, dbAfter, 1),
  },
];

function time(label: string, decide: () => boolean) {
  for (let i = 0; i < 2000; i++) decide();
  const n = 100_000;
  let granted = 0;
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < n; i++) if (decide()) granted++;
  const us = Number(process.hrtime.bigint() - t0) / 1000 / n;
  if (granted !== n) throw new Error(`${label}: refused ${n - granted} of ${n}`);
  console.log(`${label}: ${us.toFixed(2)} µs per decision`);
}

export async function run(): Promise<void> {
  for (const { label, decide } of dbCases) time(label, decide);
  for (const { label, rules, request } of cases) time(label, () => allows(rules, request));
}

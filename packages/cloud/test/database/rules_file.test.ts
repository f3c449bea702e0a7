import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';

// The database's rules file is the one that deploys: a cloud that cannot use it must say so and
// not start, rather than run with every read and write refused.

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-db-rules-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const NS = 'loopkeys-local-default-rtdb';
const OPEN_ONLY = JSON.stringify({ rules: { open: { '.read': true } } });

function rulesAt(name: string, text: string | null): string {
  const file = path.join(tmp, name);
  if (text !== null) fs.writeFileSync(file, text);
  return file;
}

describe('the database rules file at start', () => {
  it.each([
    ['missing', null, /cannot read the rules file .*: ENOENT/],
    ['not JSON', '{ "rules": { ".read": true, } ', /: rules file is not valid JSON/],
    [
      'a broken expression',
      '{"rules": {"x": {".write": "newData.val() == "}}}',
      /: \/x\/\.write: /,
    ],
    ['an unknown rule', '{"rules": {".reed": true}}', /: \/\.reed: unknown rule \.reed/],
  ])('refuses to start when the file is %s, naming it and the fault', async (label, text, why) => {
    const file = rulesAt(`${label.replace(/ /g, '_')}.rules.json`, text);
    const dataDir = fs.mkdtempSync(path.join(tmp, 'data-'));
    const start = startTestCloud({ databaseRules: file, dataDir });
    await expect(start).rejects.toThrow(file);
    await expect(start).rejects.toThrow(why);
    // Nothing of the failed start holds on: the same data folder starts once the file is fixed.
    fs.writeFileSync(file, OPEN_ONLY);
    const fixed = await startTestCloud({ databaseRules: file, dataDir });
    await fixed.stop();
  });
});

describe('rules loaded at run time by the test library', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud({
      testTokens: true,
      databaseRules: rulesAt('open.json', OPEN_ONLY),
    });
  });
  afterAll(() => cloud.stop());

  const base = () => cloud.url.replace('localhost', '127.0.0.1');
  const read = async (p: string) => (await fetch(`${base()}/${p}.json?ns=${NS}`)).status;

  it('refuses a broken upload and keeps enforcing the rules it had', async () => {
    const res = await fetch(`${base()}/.settings/rules.json?ns=${NS}`, {
      method: 'PUT',
      body: '{"rules": {".read": "auth !="}}',
    });
    expect(res.status).toBe(400);
    expect(await res.text()).toMatch(/the database rules were not loaded: \/\.read: /);
    expect(await read('open')).toBe(200);
    expect(await read('closed')).not.toBe(200);
  });
});

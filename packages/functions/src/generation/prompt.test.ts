import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildPrompt } from './prompt.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const read = (name: string) => fs.readFileSync(path.join(fixtures, name), 'utf8');
const sha = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');

describe('buildPrompt', () => {
  it('gives both pieces byte for byte, with quotes and line breaks inserted as typed', () => {
    const [a, b] = buildPrompt('  Clear "Memory"\n', '\n Erases all\nunneeded data  ');
    // The fixtures are pinned by hash so an editor trimming trailing spaces in them, or in the
    // fixed texts, cannot make both sides drift together unnoticed.
    expect(sha(read('piece_a.txt'))).toBe(
      '823e08a85c34a40a6cc98a6b76fc851e25833dce2021a01862a162136a1cce45',
    );
    expect(sha(read('piece_b.txt'))).toBe(
      'fe9885e8e186d161cff428c74fd55bfc17a9ec7fb5f9b843f18042c5dadaf0da',
    );
    expect(a).toBe(read('piece_a.txt'));
    expect(b).toBe(read('piece_b.txt'));
    expect(a.endsWith('unneeded data".\n    ')).toBe(true);
  });

  it('inserts texts that look like markers or replacement patterns literally', () => {
    const [a, b] = buildPrompt('$& «description» $1', '«title»');
    expect(a).toContain(' - title: "$& «description» $1"\n');
    expect(a).toContain(' - description: "«title»".\n');
    expect(b).toContain('"button": "Activate $& «description» $1"');
  });
});

// The app build's compressed copies: written for any file they make smaller on the wire, the
// page itself and split modules of a few hundred bytes included, and for none they would not.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { precompressDir } from '../packages/loopkeys/scripts/precompress.ts';

describe('the build’s compressed copies', () => {
  it('are written when they save more than their header costs, whatever the size', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'precompress-'));
    try {
      const page = `<!doctype html><html><head>${'<link rel="modulepreload" href="/assets/x.js">'.repeat(12)}</head><body><div id="root"></div></body></html>`;
      const files: Record<string, string> = {
        // About the size of the app's page and of its smallest split modules.
        'index.html': page,
        'assets/card.js':
          `import{a as e}from"./index.js";export function t(n){return e(n,{elevation:0,margin:10})}`.repeat(
            4,
          ),
        // Too small for a copy to gain anything.
        'assets/tiny.js': 'export const a=1;',
        // Not a kind of file that compresses.
        'font.woff2': page,
      };
      for (const [name, text] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
        fs.writeFileSync(path.join(dir, name), text);
      }
      precompressDir(dir);
      const has = (f: string) => fs.existsSync(path.join(dir, f));
      expect(Buffer.byteLength(page)).toBeLessThan(1024);
      expect([has('index.html.br'), has('index.html.gz')]).toEqual([true, true]);
      expect(has('assets/card.js.br')).toBe(true);
      expect([has('assets/tiny.js.br'), has('assets/tiny.js.gz')]).toEqual([false, false]);
      expect(has('font.woff2.br')).toBe(false);
      const saved = page.length - fs.statSync(path.join(dir, 'index.html.br')).size;
      expect(saved).toBeGreaterThan('content-encoding: br\r\n'.length);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

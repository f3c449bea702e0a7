import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { optionsFromEnv } from '../src/config.ts';
import { CLOUD_SETTINGS } from '../src/settings.ts';
import { withSettingsTable } from '../../../scripts/settings_table.ts';

describe('the settings table', () => {
  it('is what the README shows (npm run settings:table writes it)', () => {
    const readme = readFileSync(join(import.meta.dirname, '../../../README.md'), 'utf8');
    expect(withSettingsTable(readme)).toBe(readme);
    for (const name of Object.keys(CLOUD_SETTINGS)) expect(readme).toContain('`' + name + '`');
  });

  it('is the one place the cloud reads the environment, so a new setting is one row', () => {
    const src = join(import.meta.dirname, '../src');
    const files = readdirSync(src, { recursive: true, encoding: 'utf8' }).filter(
      (f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'settings.ts',
    );
    const reads = files.filter((f) =>
      /\benv\.[A-Z]|\benv\[|process\.env\.[A-Z]/.test(readFileSync(join(src, f), 'utf8')),
    );
    expect(reads).toEqual([]);
  });

  it('gives every default with nothing set', () => {
    const o = optionsFromEnv({});
    expect([o.port, o.host, o.durability, o.quiet, o.maxConnectionsPerAddress]).toEqual([
      8080,
      '127.0.0.1',
      'process',
      false,
      2000,
    ]);
    expect(o.databaseLimits).toEqual({});
    expect(o.functions.model).toBe('local');
    expect(o.tls).toBeNull();
  });

  it('reads a good value of each kind', () => {
    const o = optionsFromEnv({
      PORT: '0',
      LOOPKEYS_DB_MEMORY_MB: '64',
      LOOPKEYS_STORAGE_QUOTA_MB: '0',
      LOOPKEYS_QUIET: '1',
      LOOPKEYS_DURABILITY: 'power',
      LOOPKEYS_FUNCTIONS_TRIGGERS: 'off',
      GEMINI_API_KEY: 'k',
    });
    expect(o.port).toBe(0);
    expect(o.databaseLimits?.memoryBudgetBytes).toBe(64 * 1024 * 1024);
    expect(o.storageQuotaBytes).toBe(0);
    expect([o.quiet, o.durability, o.functions.triggers, o.functions.model]).toEqual([
      true,
      'power',
      false,
      'gemini',
    ]);
  });

  it.each([
    ['PORT', 'eighty'],
    ['LOOPKEYS_DB_MEMORY_MB', 'lots'],
    ['LOOPKEYS_DB_MAX_MB', '0'],
    ['LOOPKEYS_MAX_CONNECTIONS_PER_ADDRESS', '-1'],
    ['LOOPKEYS_STORAGE_QUOTA_MB', 'big'],
    ['LOOPKEYS_DURABILITY', 'sometimes'],
    ['LOOPKEYS_QUIET', 'yes'],
    ['LOOPKEYS_MODEL', 'oracle'],
    ['LOOPKEYS_FUNCTIONS_TRIGGERS', 'maybe'],
    ['GEMINI_TIMEOUT_MS', '0'],
    ['LOOPKEYS_ALLOWED_ORIGINS', 'not an origin'],
  ])('a bad %s (%j) stops the start, named', (name, value) => {
    expect(() => optionsFromEnv({ [name]: value })).toThrow(new RegExp(`${name}: `));
  });

  it('names every bad setting at once', () => {
    expect(() => optionsFromEnv({ PORT: 'x', LOOPKEYS_TLS_PORT: 'y' })).toThrow(
      /PORT: "x".*LOOPKEYS_TLS_PORT: "y"/,
    );
  });
});

// Writes the cloud's settings table into README.md from the settings rows (packages/cloud/src/
// settings.ts), between the two markers; `npm run settings:table` after adding a setting.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { settingsTableMarkdown } from '../packages/cloud/src/settings.ts';

export const TABLE_START =
  '<!-- settings table: generated from packages/cloud/src/settings.ts by npm run settings:table -->';
export const TABLE_END = '<!-- end of the settings table -->';

/** The README with its settings table replaced by the one the rows give. */
export function withSettingsTable(readme: string): string {
  const start = readme.indexOf(TABLE_START);
  const end = readme.indexOf(TABLE_END);
  if (start < 0 || end < start) throw new Error('README.md has no settings table markers');
  return (
    readme.slice(0, start + TABLE_START.length) +
    '\n\n' +
    settingsTableMarkdown() +
    '\n\n' +
    readme.slice(end)
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const file = join(import.meta.dirname, '..', 'README.md');
  writeFileSync(file, withSettingsTable(readFileSync(file, 'utf8')));
}

import { describe, expect, it } from 'vitest';
import { menuEntries, type MenuPage } from './menu_sheet.tsx';

const allRoutes = { hasRoute: () => true };
const allPages = new Map<MenuPage, () => null>([
  ['share', () => null],
  ['research', () => null],
]);

/** The sheet as text: entries in order, "|" where a divider stands. */
function sheet(authUser: object | null, role?: string, nav = allRoutes, pages = allPages) {
  const entries = menuEntries(
    { authUser: authUser as never, user: role === undefined ? null : ({ role } as never) },
    nav,
    pages,
  );
  return entries.flatMap((e) => (e.dividerBefore ? ['|', e.text] : [e.text]));
}

describe('menuEntries', () => {
  const someone = { uid: 'u1' };

  it.each([
    ['nobody signed in', null, undefined, ['Settings', 'Theme', '|', 'Share']],
    ['a user without a role', someone, '', ['Settings', 'Theme', '|', 'Share', '|', 'Log Out']],
    [
      'a researcher',
      someone,
      'research',
      ['Settings', 'Theme', '|', 'Share', '|', 'Research Program', '|', 'Log Out'],
    ],
    [
      'an administrator',
      someone,
      'admin',
      ['Settings', 'Theme', '|', 'Share', '|', 'Admin', '|', 'Research Program', '|', 'Log Out'],
    ],
  ])('%s', (_who, authUser, role, expected) => {
    expect(sheet(authUser, role)).toEqual(expected);
  });

  it('leaves out the entries whose pages this app does not have', () => {
    const none = { hasRoute: () => false };
    expect(sheet(someone, 'admin', none, new Map())).toEqual(['Theme', '|', 'Log Out']);
  });

  it('does not offer research to a profile whose role is set but another one', () => {
    expect(sheet(someone, 'editor')).not.toContain('Research Program');
  });
});

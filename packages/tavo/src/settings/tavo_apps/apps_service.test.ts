import { describe, expect, it } from 'vitest';
import { AppName } from '../../models/app_config.ts';
import { AppsService, PARENT_APP_NAME } from './apps_service.ts';

describe('the app catalogue', () => {
  it('holds twelve entries with this app fifth and the parent tenth', () => {
    const apps = AppsService.lstApps;
    expect(apps).toHaveLength(12);
    expect(apps[4]).toMatchObject({ name: 'Loopkeys', tagline: 'Matrix Bug', colour: 0xffe65100 });
    expect(apps[9].name).toBe(PARENT_APP_NAME);
    expect(apps[10]).toMatchObject({ name: 'Tavo', listed: false });
    expect(apps[11].listed).toBe(false);
    expect(apps.slice(0, 10).every((a) => a.listed)).toBe(true);
    expect(apps.every((a) => a.theme === 'dark')).toBe(true);
    expect(AppsService.lstApps).toBe(apps);
  });

  it('finds an entry by its short name and fails for one it lacks', () => {
    expect(AppsService.getAppConfig(AppName.Loopkeys).name).toBe('Loopkeys');
    expect(AppsService.getAppConfig(AppName.Tavo)).toBe(AppsService.lstApps[10]);
    expect(() => AppsService.getAppConfig('Nowhere' as AppName)).toThrow();
  });

  it('lists as children neither the running app, the parent nor unlisted entries', () => {
    const children = AppsService.children('Loopkeys');
    expect(children).toHaveLength(8);
    const names = children.map((a) => a.name);
    expect(names).not.toContain('Loopkeys');
    expect(names).not.toContain(PARENT_APP_NAME);
    expect(names).not.toContain('Tavo');
    expect(children.every((a) => a.listed)).toBe(true);
  });
});

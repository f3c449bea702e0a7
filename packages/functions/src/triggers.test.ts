import { describe, expect, it } from 'vitest';
import { DATABASE_TRIGGERS, matchTrigger, triggerPath, triggerRoot } from './triggers.ts';

const role = DATABASE_TRIGGERS.mirrorRoleClaim.ref;
const user = DATABASE_TRIGGERS.syncUserSearch.ref;

describe('the trigger table', () => {
  it.each([
    [role, 'Users', 'all'],
    [role, 'Users/u1', { uid: 'u1' }],
    [role, 'Users/u1/role', { uid: 'u1' }],
    [role, 'Users/u1/role/extra', { uid: 'u1' }],
    [role, 'Users/u1/name', null],
    [role, 'Handles/ada', null],
    [user, 'Users', 'all'],
    [user, '/Users/u2/name/', { uid: 'u2' }],
    [user, 'Usersx/u2', null],
  ])('%s and a write at %s: %j', (ref, path, expected) => {
    expect(matchTrigger(ref, path)).toEqual(expected);
  });

  it('names the watched node and fills in the keys', () => {
    expect(triggerRoot(DATABASE_TRIGGERS.deliverNotification.ref)).toBe('GlobalNotifications');
    expect(triggerRoot(role)).toBe('Users');
    expect(triggerPath(DATABASE_TRIGGERS.deliverNotification.ref, { id: 'n1' })).toBe(
      'GlobalNotifications/n1',
    );
  });
});

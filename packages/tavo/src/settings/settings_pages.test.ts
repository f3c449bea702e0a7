import { describe, expect, it } from 'vitest';
import { pushNotificationsSubtitle } from './settings_pages.ts';
import { privacyAddress, termsAddress } from '../app_state/legal.ts';

describe('settings rows', () => {
  it('lists the notification titles, then a comma, two blanks and the word', () => {
    expect(pushNotificationsSubtitle(['Updates', 'Promotions'])).toBe(
      'Updates, Promotions,  notifications',
    );
  });

  it('builds the legal addresses under the help site', () => {
    expect(termsAddress('https://help.example', 'Loopkeys')).toBe(
      'https://help.example/help/Loopkeys/terms',
    );
    expect(privacyAddress('https://help.example', 'Loopkeys')).toBe(
      'https://help.example/help/Loopkeys/privacy',
    );
  });
});

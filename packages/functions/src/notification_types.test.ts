import { describe, expect, it } from 'vitest';
import {
  type NotificationFault,
  type NotificationFields,
  checkNotification,
  checkNotificationFields,
  notificationTypeOf,
} from './notification_types.ts';

const good = {
  title: 'New code',
  body: 'Try it',
  read: false,
  data: { notificationType: 'general', createdAt: '1700000000000' },
};
const faultOf = (r: NotificationFields | NotificationFault) => ('malformed' in r ? r.field : null);

describe('the notification record and its checks', () => {
  // A record either check refuses for the same field: the inbox and delivery read one record.
  it.each([
    ['not an object', 'text', '(entry)'],
    ['an array', [good], '(entry)'],
    ['no title', { ...good, title: undefined }, 'title'],
    ['a body that is a number', { ...good, body: 3 }, 'body'],
    ['read as a text', { ...good, read: 'yes' }, 'read'],
    ['a picture that is not a text', { ...good, imageUrl: 7 }, 'imageUrl'],
    ['no data', { ...good, data: undefined }, 'data'],
    ['data as a list', { ...good, data: ['general'] }, 'data'],
    ['no type', { ...good, data: { createdAt: '1' } }, 'data/notificationType'],
  ])('both refuse a record with %s, naming the field', (_what, record, field) => {
    expect(faultOf(checkNotificationFields(record))).toBe(field);
    expect(faultOf(checkNotification(record))).toBe(field);
  });

  // What an inbox entry may hold that a new notification may not.
  it.each([
    [
      'a type this build does not know',
      { notificationType: 'birthday', createdAt: '1' },
      /unknown type "birthday"/,
    ],
    ['a type in capitals', { notificationType: 'UPDATE', createdAt: '1' }, /unknown type "UPDATE"/],
    [
      'its time as a number',
      { notificationType: 'general', createdAt: 1 },
      /missing "data\/createdAt"/,
    ],
    ['no time', { notificationType: 'general' }, /missing "data\/createdAt"/],
  ])('the inbox reads an entry with %s; delivery refuses it', (_what, data, reason) => {
    const record = { ...good, data };
    expect(checkNotificationFields(record)).toBe(record);
    expect(checkNotification(record)).toMatchObject({ malformed: expect.stringMatching(reason) });
  });

  it('passes a good record through as it is, with any further keys', () => {
    const record = { ...good, imageUrl: 'https://example.test/p.png', extra: 1 };
    expect(checkNotification(record)).toBe(record);
  });

  it.each([
    ['general', 'general'],
    ['Maintenance', 'maintenance'],
    ['ENGAGEMENT', 'engagement'],
    ['birthday', 'custom'],
    ['', 'custom'],
    ['NotificationType.general', 'custom'],
  ])('an entry of type %j is shown as %s', (text, type) => {
    expect(notificationTypeOf(text)).toBe(type);
  });
});

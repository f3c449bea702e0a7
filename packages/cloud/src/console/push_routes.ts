import { sendJson } from '../http/body.ts';
import { consoleError } from './errors.ts';
import { type ConsoleRouteModule, readObject, requireText } from './routes.ts';

const TOPIC = /^[A-Za-z0-9_.~%-]{1,900}$/;

/**
 * The push section: a test message to a topic, to the device of one person's profile, or to a
 * device token, through the local push channel, as the delivery function sends them (a title
 * and a body in the data).
 */
export const pushRoutes: ConsoleRouteModule = ({ functions, database }) => [
  {
    // The people whose profile names a device, so a test can go to one without its token being
    // copied around (the token is the key to that device's messages; it is never sent here).
    method: 'GET',
    path: '/push/people',
    handle(_req, res) {
      const people: { uid: string; name: string; registered: boolean }[] = [];
      let after: string | null = null;
      for (;;) {
        const page = database.page('Users', after, 500);
        for (const [uid, record] of page) {
          const r = (record ?? {}) as Record<string, unknown>;
          if (typeof r.device_token !== 'string' || r.device_token === '') continue;
          const name =
            [r.name, r.handle_id].find((v): v is string => typeof v === 'string' && v !== '') ??
            uid;
          people.push({ uid, name, registered: functions.push.isRegistered(r.device_token) });
        }
        if (page.length < 500) break;
        after = page[page.length - 1][0];
      }
      sendJson(res, 200, { people });
    },
  },
  {
    method: 'POST',
    path: '/push/send',
    async handle(req, res) {
      const body = await readObject(req, 64 * 1024);
      const title = requireText(body.title, 'title');
      const text = typeof body.body === 'string' ? body.body : '';
      const extra = body.data ?? {};
      if (!extra || typeof extra !== 'object' || Array.isArray(extra))
        throw consoleError('INVALID_ARGUMENT', 'data must be an object of texts');
      for (const [k, v] of Object.entries(extra))
        if (typeof v !== 'string')
          throw consoleError('INVALID_ARGUMENT', `data "${k}" must be text`);
      const data = { ...(extra as Record<string, string>), title, body: text };
      if (body.to === 'topic') {
        const topic = requireText(body.topic, 'topic');
        if (!TOPIC.test(topic))
          throw consoleError('INVALID_ARGUMENT', `"${topic}" is not a topic name`);
        await functions.push.sendToTopic(topic, data);
        sendJson(res, 200, { sent: true, to: `/topics/${topic}` });
      } else if (body.to === 'person') {
        const uid = requireText(body.uid, 'uid');
        // One profile key, never a path into other records.
        if (/[/.#$[\]]/.test(uid))
          throw consoleError('INVALID_ARGUMENT', `"${uid}" is not a profile key`);
        const token = database.get(`Users/${uid}/device_token`);
        if (typeof token !== 'string' || !functions.push.isRegistered(token))
          throw consoleError('UNREGISTERED', 'this person has no registered device');
        await functions.push.sendToToken(token, data);
        sendJson(res, 200, { sent: true, to: 'device' });
      } else if (body.to === 'device') {
        const token = requireText(body.token, 'token');
        if (!functions.push.isRegistered(token))
          throw consoleError('UNREGISTERED', 'no device is registered with this token');
        await functions.push.sendToToken(token, data);
        sendJson(res, 200, { sent: true, to: 'device' });
      } else {
        throw consoleError('INVALID_ARGUMENT', 'to must be "topic", "person" or "device"');
      }
    },
  },
];

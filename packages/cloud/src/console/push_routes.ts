import { HttpError, sendJson } from '../http/body.ts';
import { type ConsoleRouteModule, readObject, requireText } from './routes.ts';

const TOPIC = /^[A-Za-z0-9_.~%-]{1,900}$/;

/**
 * The push section: a test message to one device token or to a topic, through the local push
 * channel, as the delivery function sends them (a title and a body in the data).
 */
export const pushRoutes: ConsoleRouteModule = ({ functions }) => [
  {
    method: 'POST',
    path: '/push/send',
    async handle(req, res) {
      const body = await readObject(req, 64 * 1024);
      const title = requireText(body.title, 'title');
      const text = typeof body.body === 'string' ? body.body : '';
      const extra = body.data ?? {};
      if (!extra || typeof extra !== 'object' || Array.isArray(extra))
        throw new HttpError(400, 'data must be an object of texts');
      for (const [k, v] of Object.entries(extra))
        if (typeof v !== 'string') throw new HttpError(400, `data "${k}" must be text`);
      const data = { ...(extra as Record<string, string>), title, body: text };
      if (body.to === 'topic') {
        const topic = requireText(body.topic, 'topic');
        if (!TOPIC.test(topic)) throw new HttpError(400, `"${topic}" is not a topic name`);
        await functions.push.sendToTopic(topic, data);
        sendJson(res, 200, { sent: true, to: `/topics/${topic}` });
      } else if (body.to === 'device') {
        const token = requireText(body.token, 'token');
        if (!functions.push.isRegistered(token))
          throw new HttpError(404, 'no device is registered with this token', 'UNREGISTERED');
        await functions.push.sendToToken(token, data);
        sendJson(res, 200, { sent: true, to: 'device' });
      } else {
        throw new HttpError(400, 'to must be "device" or "topic"');
      }
    },
  },
];

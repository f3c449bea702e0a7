import type { IncomingMessage } from 'node:http';
import type { CloudContext } from '../service_context.ts';
import type { CloudService } from '../http/types.ts';
import { HttpError, readBody, sendJson } from '../http/body.ts';
import { localOnlyRefusal } from '../http/local_only.ts';
import { type Route, serveRoutes } from '../http/routes.ts';
import type { TestingHooks } from '../service_context.ts';

/** A rules file is small; a megabyte is far past any real one. */
const RULES_LIMIT = 1 << 20;

/**
 * The endpoints the rules test library (@firebase/rules-unit-testing) starts with: discovery of
 * the services (`/emulators`), loading rules for the database (`PUT /.settings/rules.json`), the
 * documents (`:securityRules`) and storage (`/internal/setRules`), and clearing data. They change
 * what every client may do, so, like the console, they answer the person at this machine only
 * (the local-only guard), whatever credential is sent. Loaded rules last until the cloud stops;
 * the rules files are never written.
 */
export function createTestLibraryService(ctx: CloudContext, hooks: TestingHooks): CloudService {
  const { projectId } = ctx.options;

  const refuse = (req: IncomingMessage) => {
    const why = localOnlyRefusal(req);
    if (why) throw new HttpError(403, `The test library's endpoints refused: ${why}.`, 'FORBIDDEN');
  };

  async function rulesText(req: IncomingMessage): Promise<string> {
    return (await readBody(req, RULES_LIMIT)).toString('utf8');
  }

  /** `{rules: {files: [{content}]}}`, as the library sends document and storage rules. */
  async function rulesFiles(req: IncomingMessage): Promise<string> {
    let body: unknown;
    try {
      body = JSON.parse(await rulesText(req));
    } catch {
      throw new HttpError(400, 'the body must be JSON: {"rules":{"files":[{"content":...}]}}');
    }
    const files = (body as { rules?: { files?: unknown } } | null)?.rules?.files;
    const content = Array.isArray(files) ? (files[0] as { content?: unknown })?.content : undefined;
    if (!Array.isArray(files) || files.length !== 1 || typeof content !== 'string')
      throw new HttpError(400, 'rules.files must hold exactly one file with its content');
    return content;
  }

  /** Applies rules, answering a broken file with 400 and the parser's message. */
  function apply(set: ((text: string) => void) | undefined, text: string, what: string) {
    if (!set) throw new HttpError(404, `this cloud serves no ${what}`);
    try {
      set(text);
    } catch (err) {
      throw new HttpError(400, `the ${what} rules were not loaded: ${(err as Error).message}`);
    }
  }

  // Made once: every request of the cloud passes this table first.
  const OTHER_METHODS_PASS = { wrongMethod: () => false };
  // Each answers the person at this machine only: the guard runs before anything is read.
  const routes: Route[] = [
    {
      method: 'GET',
      path: '/emulators',
      handle(req, res) {
        refuse(req);
        // Every service is this one port: the one the question came to.
        const at = { host: '127.0.0.1', port: req.socket.localPort ?? ctx.options.port };
        sendJson(res, 200, {
          hub: { ...at, name: 'hub' },
          database: { ...at, name: 'database' },
          firestore: { ...at, name: 'firestore' },
          storage: { ...at, name: 'storage' },
          auth: { ...at, name: 'auth' },
        });
      },
    },
    {
      method: 'PUT',
      path: '/.settings/rules.json',
      async handle(req, res) {
        refuse(req);
        apply(hooks.database?.setRules, await rulesText(req), 'database');
        sendJson(res, 200, { status: 'ok' });
      },
    },
    {
      method: 'PUT',
      path: `/emulator/v1/projects/${projectId}:securityRules`,
      async handle(req, res) {
        refuse(req);
        apply(hooks.documents?.setRules, await rulesFiles(req), 'document');
        sendJson(res, 200, {});
      },
    },
    {
      method: 'PUT',
      path: '/internal/setRules',
      async handle(req, res) {
        refuse(req);
        apply(hooks.storage?.setRules, await rulesFiles(req), 'storage');
        sendJson(res, 200, {});
      },
    },
    {
      method: 'DELETE',
      path: `/emulator/v1/projects/${projectId}/databases/(default)/documents`,
      handle(req, res) {
        refuse(req);
        hooks.documents?.clear();
        ctx.log('documents cleared by a test');
        sendJson(res, 200, {});
      },
    },
    {
      method: 'DELETE',
      path: `/emulator/v1/projects/${projectId}/accounts`,
      handle(req, res) {
        refuse(req);
        hooks.auth?.clear();
        ctx.log('accounts cleared by a test');
        sendJson(res, 200, {});
      },
    },
  ];

  return {
    name: 'test-library',
    // Another method on these paths is another service's (the database's REST reads its rules).
    http: (req, res, url) => serveRoutes(routes, req, res, url, OTHER_METHODS_PASS),
  };
}

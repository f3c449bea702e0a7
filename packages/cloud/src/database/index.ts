import { WebSocketServer } from 'ws';
import { databaseNamespace } from '../project_names.ts';
import type { CloudContext } from '../service_context.ts';
import type { CloudService } from '../http/types.ts';
import { DbConnection } from './connection.ts';
import { databaseLimits, MemoryBudget, TreeSize, type DbLimits } from './limits.ts';
import { LogLimiter } from './log_limit.ts';
import { OutboxPool } from './outbox.ts';
import type { Listener } from './listeners.ts';
import { DatabaseNamespace, SERVICE_CALLER, type WriteRequest } from './namespace.ts';
import { compareKeys, parsePath } from './paths.ts';
import { parseQuery } from './query.ts';
import { restHandler } from './rest.ts';
import { defaultRulesFile, openRules } from './rules_source.ts';
import { localCredentialRefusal } from '../tokens/operator.ts';
import type { RulesEngine } from '../rules/json/types.ts';
import { parseRules } from '../rules/json/index.ts';
import { GroupCommitter, TreeStore } from './store.ts';
import { childKeys, copyOut, type Tree } from './tree.ts';
import { writeJson } from './json_stream.ts';
import type { RealtimeDatabase } from './types.ts';

export interface DatabaseService {
  service: CloudService;
  api: RealtimeDatabase;
  /** What the database holds for its clients now (tests and the benchmark look at it). */
  usage(): {
    namespaces: number;
    connections: number;
    streams: number;
    budgetBytes: number;
    treeBytes: number;
  };
}

/** How often idle sockets are pinged; one missed pong drops the socket. */
const LIVENESS_MS = 30_000;

const NAMESPACE = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * The realtime database: the WebSocket protocol on `/.ws`, one tree per namespace kept in memory
 * and in SQLite, the security rules on every client read and write, and the server-side API.
 */
export function createDatabase(
  ctx: CloudContext,
  opts: { rules?: RulesEngine; limits?: Partial<DbLimits>; rulesFile?: string } = {},
): DatabaseService {
  const limits = databaseLimits(opts.limits);
  const budget = new MemoryBudget(limits.memoryBudgetBytes);
  const queuedByIdentity = new Map<string, number>();
  const perAddress = new Map<string, number>();
  const limitedLog = new LogLimiter(ctx.log);
  const outboxes = new OutboxPool(budget, limits.maxQueuedCharsPerClient, limits.slowClientMs);
  const listensByAddress = new Map<string, number>();
  const streamsByAddress = new Map<string, number>();
  /** Counts one more of `address` in `counts` when it stays within `max`. */
  const countIn = (counts: Map<string, number>, address: string, max: number): boolean => {
    const n = counts.get(address) ?? 0;
    if (n >= max) return false;
    counts.set(address, n + 1);
    return true;
  };
  const uncountIn = (counts: Map<string, number>, address: string) => {
    const n = (counts.get(address) ?? 1) - 1;
    if (n > 0) counts.set(address, n);
    else counts.delete(address);
  };
  const store = new TreeStore(ctx.sqlite);
  let rules = opts.rules ?? openRules(opts.rulesFile ?? defaultRulesFile());
  if (ctx.testing)
    ctx.testing.database = {
      // The test library's rules, for every namespace, until the cloud stops.
      setRules(text) {
        rules = parseRules(text, 'rules loaded by a test');
        ctx.log('database rules replaced by a test (until the cloud stops)');
      },
    };
  const namespaces = new Map<string, DatabaseNamespace>();
  const connections = new Set<DbConnection>();
  let closing = false;

  const committer = new GroupCommitter(store, (err) => {
    // Memory ran ahead of the disk. Go back to what is committed and make every client start
    // over: un-acknowledged writes are re-sent by the SDK when it reconnects.
    ctx.log(`Error: database commit failed, reloading the stored tree: ${err.message}`);
    for (const ns of namespaces.values()) ns.root = store.load(ns.name);
    for (const c of connections) c.close(1011, 'storage failure');
  });
  const size = new TreeSize(limits.maxTreeBytes);
  const shared = { size, store, committer, rules: () => rules, limits, requests: ctx.requests };

  const namespace = (name: string): DatabaseNamespace => {
    let ns = namespaces.get(name);
    if (!ns) {
      ns = new DatabaseNamespace(name, store.load(name), shared);
      namespaces.set(name, ns);
    }
    return ns;
  };
  const defaultName = databaseNamespace(ctx.options.projectId);
  const defaultNs = namespace(defaultName);
  ctx.probes.database = {
    explainRead: (auth, path) =>
      defaultNs.explainRead({ auth, service: false }, parsePath(path), null),
    explainWrite: (auth, kind, path, value) =>
      defaultNs.explainWrite(
        { kind: kind === 'set' ? 'set' : 'merge', path: parsePath(path), data: value },
        { auth, service: false },
      ),
  };
  /** Clients of each namespace other than the default one, which the cloud itself keeps open. */
  const clients = new Map<DatabaseNamespace, number>();
  // Any client may name a namespace, so one nobody uses any more leaves memory once what was
  // written to it is on disk; it is read back from there if someone comes again.
  const release = (ns: DatabaseNamespace) => {
    const left = (clients.get(ns) ?? 1) - 1;
    if (left > 0) {
      clients.set(ns, left);
      return;
    }
    clients.delete(ns);
    committer.after(() => {
      if (clients.has(ns) || ns.listeners.size > 0 || namespaces.get(ns.name) !== ns) return;
      namespaces.delete(ns.name);
      ns.unload();
    });
  };

  /** Takes a place for one more connection or event stream from `address`, if there is one. */
  const countAddress = (address: string): boolean => {
    const open = perAddress.get(address) ?? 0;
    if (open >= limits.maxConnectionsPerAddress) return false;
    perAddress.set(address, open + 1);
    return true;
  };
  const uncountAddress = (address: string) => {
    const n = (perAddress.get(address) ?? 1) - 1;
    if (n > 0) perAddress.set(address, n);
    else perAddress.delete(address);
  };
  const acquire = (name: string): DatabaseNamespace => {
    const ns = namespace(name);
    if (ns !== defaultNs) clients.set(ns, (clients.get(ns) ?? 0) + 1);
    return ns;
  };

  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    // The SDK sends frames of at most 16,384 characters; larger messages come as several.
    maxPayload: limits.maxFrameBytes,
  });

  const liveness = setInterval(() => {
    for (const c of connections) {
      if (!c.alive) c.terminate();
      else c.ping();
    }
  }, LIVENESS_MS);
  liveness.unref();

  const stopRevocations = ctx.tokens.onRevoked((uid) => {
    for (const c of connections) c.endIdentity(uid);
  });

  const service: CloudService = {
    name: 'database',
    http: restHandler({
      acquire,
      release: (ns) => {
        if (ns !== defaultNs) release(ns);
      },
      tokens: ctx.tokens,
      committer,
      origins: ctx.origins,
      limits,
      // A stream is a connection and a listen of its address, and one of its streams.
      openStream: (address) => {
        if (closing) return false;
        if (!countIn(streamsByAddress, address, limits.maxStreamsPerAddress)) return false;
        if (countIn(listensByAddress, address, limits.maxListensPerAddress)) {
          if (countAddress(address)) return true;
          uncountIn(listensByAddress, address);
        }
        uncountIn(streamsByAddress, address);
        return false;
      },
      closeStream: (address) => {
        uncountAddress(address);
        uncountIn(listensByAddress, address);
        uncountIn(streamsByAddress, address);
      },
      outboxes,
      log: ctx.log,
      clientLog: (address, kind, line) => limitedLog.line(`${address} ${kind}`, line),
    }),
    upgrade(req, socket, head, url) {
      if (url.pathname !== '/.ws') return false;
      const nsName = (
        url.searchParams.get('ns') ?? databaseNamespace(ctx.options.projectId)
      ).toLowerCase();
      if (!NAMESPACE.test(nsName) || closing) {
        socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
        return true;
      }
      const address = req.socket.remoteAddress ?? '';
      if (!countAddress(address)) {
        ctx.log(`database refused a connection: too many open from ${address}`);
        socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\n\r\n');
        return true;
      }
      let counted = true;
      const uncount = () => {
        if (!counted) return;
        counted = false;
        uncountAddress(address);
      };
      // An upgrade that never completes must not keep its place.
      socket.once('close', uncount);
      wss.handleUpgrade(req, socket, head, (ws) => {
        const ns = acquire(nsName);
        const conn = new DbConnection(ws, {
          ns,
          tokens: ctx.tokens,
          committer,
          log: ctx.log,
          clientLog: (kind, line) => limitedLog.line(`${address} ${kind}`, line),
          host: req.headers.host ?? `${ctx.options.host}:${ctx.options.port}`,
          runsOnDisconnect: () => !closing,
          closed: (c) => {
            connections.delete(c);
            uncount();
            if (ns !== defaultNs) release(ns);
          },
          limits,
          budget,
          queuedByIdentity,
          localRefusal: localCredentialRefusal(req),
          outboxes,
          addListen: () => countIn(listensByAddress, address, limits.maxListensPerAddress),
          dropListen: () => uncountIn(listensByAddress, address),
        });
        connections.add(conn);
        // A reconnecting client names its last session: close that one now (running its
        // onDisconnect writes) rather than when its half-open socket finally times out.
        const last = url.searchParams.get('ls');
        if (last) {
          for (const c of connections) {
            if (c !== conn && c.sessionId === last && c.namespace === ns) c.terminate();
          }
        }
      });
      return true;
    },
    async close() {
      closing = true;
      clearInterval(liveness);
      stopRevocations();
      committer.flushNow();
      for (const c of connections) c.terminate();
      connections.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };

  const serverWrite = (req: WriteRequest): Promise<void> =>
    new Promise((resolve, reject) => {
      try {
        defaultNs.write(req, SERVICE_CALLER, (err) => (err ? reject(err) : resolve()), {
          via: 'server',
        });
      } catch (err) {
        reject(err);
      }
    });

  const api: RealtimeDatabase = {
    get(path) {
      return copyOut(defaultNs.read(parsePath(path), null));
    },
    exportTree(path) {
      const node = defaultNs.read(parsePath(path), null);
      // Copied without passing through one string, which a large tree would not fit in.
      return node === null ? null : structuredClone(node);
    },
    writeExport(path, write) {
      const node = defaultNs.read(parsePath(path), null);
      writeJson(node, write);
      return childKeys(node).length;
    },
    set(path, value) {
      return serverWrite({ kind: 'set', path: parsePath(path), data: value });
    },
    update(path, values) {
      return serverWrite({ kind: 'merge', path: parsePath(path), data: values });
    },
    page(path, after, limit) {
      const wire =
        after === null
          ? { i: '.key', l: limit, vf: 'l' }
          : { i: '.key', sp: after, sin: false, l: limit, vf: 'l' };
      const node = defaultNs.read(parsePath(path), parseQuery(wire));
      if (!node || typeof node !== 'object') return [];
      return Object.keys(node)
        .sort(compareKeys)
        .map((k): [string, unknown] => [k, copyOut((node as Record<string, Tree>)[k])]);
    },
    watchWrites(path, fn) {
      let active = true;
      const listener: Listener = {
        path: parsePath(path),
        query: null,
        wireQuery: null,
        tag: null,
        window: null,
        onWrites(paths) {
          if (!active) return;
          try {
            fn(paths.map((p) => p.join('/')));
          } catch (err) {
            ctx.log(`Error: write watcher of ${path} failed: ${(err as Error).stack ?? err}`);
          }
        },
      };
      defaultNs.addListener(listener);
      return () => {
        active = false;
        defaultNs.removeListener(listener);
      };
    },
    watch(path, fn) {
      let active = true;
      // A failing watcher is its owner's bug; it must not stop other deliveries or the cloud.
      const call = (value: unknown) => {
        if (!active) return;
        try {
          fn(value);
        } catch (err) {
          ctx.log(`Error: database watcher of ${path} failed: ${(err as Error).stack ?? err}`);
        }
      };
      const listener: Listener = {
        path: parsePath(path),
        query: null,
        wireQuery: null,
        tag: null,
        window: null,
        onValue: call,
      };
      const initial = copyOut(defaultNs.addListener(listener));
      committer.after(() => call(initial));
      return () => {
        active = false;
        defaultNs.removeListener(listener);
      };
    },
  };

  return {
    service,
    api,
    usage: () => ({
      namespaces: namespaces.size,
      connections: connections.size,
      streams: [...streamsByAddress.values()].reduce((a, b) => a + b, 0),
      budgetBytes: budget.inUse,
      treeBytes: size.used,
    }),
  };
}

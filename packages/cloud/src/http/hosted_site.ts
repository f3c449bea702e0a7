import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { CloudService, HttpHandler } from './types.ts';
import { CONTENT_TYPES } from './app_hosting.ts';
import { sendJson } from './body.ts';

/** The `hosting` part of a firebase.json, as far as this stand-in understands it. */
export interface HostingConfig {
  public: string;
  ignore?: string[];
  rewrites?: { source?: string; regex?: string; destination?: string }[];
  headers?: HeaderRule[];
}

export interface HeaderRule {
  source?: string;
  regex?: string;
  headers: { key: string; value: string }[];
}

/**
 * A hosting glob as a regular expression over a URL path: `**` crosses folders, `*` and `?` stay
 * inside one, `{a,b}` and `@(a|b)` pick one. Other forms are refused rather than half-understood:
 * a rule read wrongly would send the wrong headers without anyone noticing.
 */
export function globToRegExp(glob: string): RegExp {
  let src = glob.startsWith('/') || glob.startsWith('**') ? '' : '/';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === '*' && glob[i + 1] === '*') {
      i++;
      if (glob[i + 1] === '/') {
        i++;
        src += '(?:.*/)?';
      } else src += '.*';
    } else if (c === '*') src += '[^/]*';
    else if (c === '?') src += '[^/]';
    else if (c === '{' || (c === '@' && glob[i + 1] === '(')) {
      const close = glob.indexOf(c === '{' ? '}' : ')', i);
      if (close < 0) throw new Error(`unclosed group in hosting pattern ${glob}`);
      const inner = glob.slice(c === '{' ? i + 1 : i + 2, close);
      const alts = inner.split(c === '{' ? ',' : '|');
      if (alts.some((a) => /[*?{}()[\]|!+@]/.test(a)))
        throw new Error(`nested pattern in hosting pattern ${glob}`);
      src += `(?:${alts.map(escape).join('|')})`;
      i = close;
    } else if ('[]()!+|'.includes(c)) throw new Error(`hosting pattern not understood: ${glob}`);
    else src += escape(c);
  }
  return new RegExp(`^${src}$`);
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

type PathRule = { source?: string; regex?: string };

function rulePattern(rule: PathRule): RegExp {
  if (rule.regex !== undefined) return new RegExp(rule.regex);
  if (rule.source !== undefined) return globToRegExp(rule.source);
  throw new Error(`hosting rule without source or regex: ${JSON.stringify(rule)}`);
}

/** A hosting configuration with its patterns compiled, once, when it is read. */
export interface CompiledHosting {
  /** The headers for a request path (see `hostingHeaders`). */
  headers(pathname: string): Record<string, string>;
  /** The destination of the first rewrite whose pattern matches the path, or null. */
  rewrite(pathname: string): string | null;
}

/** Compiles every header and rewrite pattern of `config`; a pattern it cannot read throws. */
export function compileHosting(config: HostingConfig): CompiledHosting {
  const headerRules = (config.headers ?? []).map((r) => ({
    re: rulePattern(r),
    headers: r.headers,
  }));
  const rewrites = (config.rewrites ?? []).map((r) => ({ re: rulePattern(r), to: r.destination }));
  return {
    headers(pathname) {
      const out: Record<string, string> = {};
      for (const rule of headerRules)
        if (rule.re.test(pathname)) for (const h of rule.headers) out[h.key] = h.value;
      return out;
    },
    rewrite: (pathname) => rewrites.find((r) => r.to && r.re.test(pathname))?.to ?? null,
  };
}

/**
 * The headers the hosting sends for a request path: every matching rule contributes, in order,
 * a later rule replacing an earlier one's value for the same name. They follow the path that was
 * asked for, not the file a rewrite answered with.
 */
export function hostingHeaders(config: HostingConfig, pathname: string): Record<string, string> {
  return compileHosting(config).headers(pathname);
}

/** Reads firebase.json's hosting part; its public folder is taken relative to the file. */
export function readHostingConfig(file: string): { config: HostingConfig; publicDir: string } {
  const json = JSON.parse(fs.readFileSync(file, 'utf8')) as { hosting?: HostingConfig };
  if (!json.hosting || typeof json.hosting.public !== 'string')
    throw new Error(`${file} has no hosting.public`);
  const config = json.hosting;
  // Fail at start on a pattern this stand-in cannot read, not on the first request.
  compileHosting(config);
  for (const g of config.ignore ?? []) globToRegExp(g);
  return { config, publicDir: path.resolve(path.dirname(file), config.public) };
}

/**
 * The project's hosting site under its hosted names: the deployed folder as static files, the
 * rewrites and the headers of the firebase.json that deploys it, so a test of the production
 * build sees what a visitor of the hosted site would.
 */
export function createHostedSite(configFile: string, publicDirOverride?: string): CloudService {
  const { config, publicDir } = readHostingConfig(configFile);
  // Every request tests every header and rewrite rule: each pattern is compiled here, once.
  const compiled = compileHosting(config);
  const root = path.resolve(publicDirOverride ?? publicDir);
  const ignored = (config.ignore ?? []).map(globToRegExp);
  // The real folder, so that a symbolic link inside it is judged by where it leads.
  const realRoot = safeRealpath(root) ?? root;
  // Ignored files are never uploaded, so the hosted site does not have them either; a file inside
  // an ignored folder is not uploaded either.
  const isIgnored = (rel: string): boolean => {
    const parts = rel.split('/').filter(Boolean);
    for (let i = 1; i <= parts.length; i++) {
      const prefix = '/' + parts.slice(0, i).join('/');
      if (ignored.some((re) => re.test(prefix))) return true;
    }
    return false;
  };
  /** The file answering `rel`, judged by the file it resolves to rather than by how it is spelt. */
  const fileAt = (rel: string): string | null => {
    const resolved = safeRealpath(path.resolve(root, '.' + rel));
    if (!resolved || !within(realRoot, resolved)) return null;
    let file = resolved;
    let stat = safeStat(file);
    if (stat?.isDirectory()) {
      const index = safeRealpath(path.join(file, 'index.html'));
      if (!index || !within(realRoot, index)) return null;
      file = index;
      stat = safeStat(file);
    }
    if (!stat?.isFile()) return null;
    return isIgnored(path.relative(realRoot, file).split(path.sep).join('/')) ? null : file;
  };
  const http: HttpHandler = (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { error: { code: 405, message: 'the hosting serves files only' } });
      return true;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      rel = '\0';
    }
    let file = rel.includes('\0') ? null : fileAt(rel);
    if (!file && !rel.includes('\0')) {
      const destination = compiled.rewrite(rel);
      if (destination) file = fileAt(destination);
    }
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return true;
    }
    const stat = fs.statSync(file);
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Content-Length': stat.size,
      ...compiled.headers(url.pathname),
    });
    if (req.method === 'HEAD') res.end();
    else pipeline(fs.createReadStream(file), res).catch(() => res.destroy());
    return true;
  };
  return { name: 'hosting', http };
}

function within(root: string, file: string): boolean {
  return file === root || file.startsWith(root + path.sep);
}

function safeRealpath(p: string): string | null {
  try {
    return fs.realpathSync(p);
  } catch {
    return null;
  }
}

function safeStat(p: string): fs.Stats | null {
  try {
    return fs.statSync(p);
  } catch {
    return null;
  }
}

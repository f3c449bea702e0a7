import crypto from 'node:crypto';
import { storageError } from './errors.ts';
import type { StoredObject, WritableMetadata } from './objects.ts';
import { checkContentType, checkHeaderField } from './header_values.ts';

/** The object resource JSON the SDK reads (name, bucket, size as text, downloadTokens, ...). */
export function resource(o: StoredObject): Record<string, unknown> {
  return {
    kind: 'storage#object',
    id: `${o.bucket}/${o.name}/${o.generation}`,
    name: o.name,
    bucket: o.bucket,
    generation: String(o.generation),
    metageneration: String(o.metageneration),
    contentType: o.contentType,
    timeCreated: o.timeCreated,
    updated: o.updated,
    storageClass: 'STANDARD',
    size: String(o.size),
    md5Hash: o.md5Hash,
    ...(o.crc32c ? { crc32c: o.crc32c } : {}),
    etag: crypto.createHash('md5').update(`${o.generation}/${o.metageneration}`).digest('base64'),
    contentEncoding: o.contentEncoding ?? 'identity',
    contentDisposition: o.contentDisposition ?? 'inline',
    ...(o.cacheControl ? { cacheControl: o.cacheControl } : {}),
    ...(o.contentLanguage ? { contentLanguage: o.contentLanguage } : {}),
    downloadTokens: o.downloadTokens.join(','),
    ...(o.customMetadata && Object.keys(o.customMetadata).length
      ? { metadata: o.customMetadata }
      : {}),
  };
}

/** Metadata bodies are small JSON objects; anything else is a clear 400. */
export function parseJsonObject(raw: Buffer): Record<string, unknown> {
  let v: unknown;
  try {
    v = raw.length === 0 ? {} : JSON.parse(raw.toString('utf8'));
  } catch {
    throw storageError('INVALID_ARGUMENT', 'metadata is not valid JSON');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v))
    throw storageError('INVALID_ARGUMENT', 'metadata must be a JSON object');
  return v as Record<string, unknown>;
}

const TEXT_FIELDS = [
  'cacheControl',
  'contentDisposition',
  'contentEncoding',
  'contentLanguage',
] as const;

function customMetadataOf(v: unknown): Record<string, string> | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v))
    throw storageError('INVALID_ARGUMENT', 'metadata.metadata must be an object');
  const out: Record<string, string> = {};
  for (const [k, val] of Object.entries(v)) {
    if (val === null) continue;
    if (typeof val !== 'string')
      throw storageError('INVALID_ARGUMENT', `custom metadata ${k} must be text`);
    out[k] = val;
  }
  return out;
}

/** The caller-settable fields of an upload's metadata, with the content type resolved. */
export function writableMetadata(
  m: Record<string, unknown>,
  partType: string | null,
): WritableMetadata & { contentType: string } {
  const out: WritableMetadata & { contentType: string } = {
    contentType: checkContentType(
      typeof m.contentType === 'string' && m.contentType !== ''
        ? m.contentType
        : (partType ?? 'application/octet-stream'),
    ),
  };
  for (const f of TEXT_FIELDS) {
    const v = m[f];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string') throw storageError('INVALID_ARGUMENT', `${f} must be text`);
    out[f] = checkHeaderField(f, v);
  }
  const custom = customMetadataOf(m.metadata);
  if (custom) out.customMetadata = custom;
  return out;
}

/** A metadata update: null clears a field, custom metadata merges key by key. */
export function applyPatch(o: StoredObject, patch: Record<string, unknown>): StoredObject {
  const next: StoredObject = { ...o, customMetadata: { ...(o.customMetadata ?? {}) } };
  if (patch.contentType !== undefined) {
    if (patch.contentType === null) next.contentType = 'application/octet-stream';
    else if (typeof patch.contentType === 'string')
      next.contentType = checkContentType(patch.contentType);
    else throw storageError('INVALID_ARGUMENT', 'contentType must be text');
  }
  for (const f of TEXT_FIELDS) {
    const v = patch[f];
    if (v === undefined) continue;
    if (v === null) delete next[f];
    else if (typeof v === 'string') next[f] = checkHeaderField(f, v);
    else throw storageError('INVALID_ARGUMENT', `${f} must be text`);
  }
  if (patch.metadata !== undefined) {
    if (patch.metadata === null) next.customMetadata = {};
    else if (typeof patch.metadata !== 'object' || Array.isArray(patch.metadata))
      throw storageError('INVALID_ARGUMENT', 'metadata.metadata must be an object');
    else
      for (const [k, v] of Object.entries(patch.metadata as Record<string, unknown>)) {
        if (v === null) delete next.customMetadata![k];
        else if (typeof v === 'string') next.customMetadata![k] = v;
        else throw storageError('INVALID_ARGUMENT', `custom metadata ${k} must be text`);
      }
  }
  return next;
}

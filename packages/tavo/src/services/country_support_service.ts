import type { Firestore } from 'firebase/firestore/lite';
import { getCloudFirestore } from '../platform/firebase.ts';
import { debugLog } from '../platform/debug_log.ts';

/** The three support statuses, as stored. */
export const SUPPORT_STATUSES = ['Supported', 'Coming Soon', 'In Progress'] as const;
export type SupportStatus = (typeof SUPPORT_STATUSES)[number];

/** One support record of the `CountrySupport` collection. */
export interface CountrySupportItem {
  id: string;
  country: { isoCode: string; name: string };
  coverage: number;
  status: string;
}

/** Reads a stored document; all four fields are required. */
export function convertToCountrySupportItem(
  id: string,
  data: Record<string, unknown>,
): CountrySupportItem {
  const { countryCode, countryName, coverage, status } = data;
  if (
    typeof countryCode !== 'string' ||
    typeof countryName !== 'string' ||
    typeof coverage !== 'number' ||
    typeof status !== 'string'
  ) {
    throw new Error(`Country support document ${id} is incomplete`);
  }
  return { id, country: { isoCode: countryCode, name: countryName }, coverage, status };
}

/** Splits items by exact status; items of any other status are left out. */
export function splitByStatus(
  items: readonly CountrySupportItem[],
): Record<SupportStatus, CountrySupportItem[]> {
  const out: Record<SupportStatus, CountrySupportItem[]> = {
    Supported: [],
    'Coming Soon': [],
    'In Progress': [],
  };
  for (const item of items) {
    if ((SUPPORT_STATUSES as readonly string[]).includes(item.status)) {
      out[item.status as SupportStatus].push(item);
    }
  }
  return out;
}

/** "Coverage: 75.0%": the coverage as a real number, one decimal at least. */
export function coverageText(coverage: number): string {
  const text = Number.isInteger(coverage) ? coverage.toFixed(1) : String(coverage);
  return `Coverage: ${text}%`;
}

/** What one commit of the document database may hold. */
const MAX_WRITES_PER_COMMIT = 500;

/** The per-country support records in the document store. */
export class CountrySupportService {
  constructor(
    readonly collectionName = 'CountrySupport',
    private readonly firestore: () => Promise<Firestore> = getCloudFirestore,
  ) {}

  /** Every record; a failure is logged and raised again. */
  async getAllCountrySupport(): Promise<CountrySupportItem[]> {
    try {
      const [db, sdk] = await Promise.all([this.firestore(), import('firebase/firestore/lite')]);
      const snap = await sdk.getDocs(sdk.collection(db, this.collectionName));
      return snap.docs.map((d) => convertToCountrySupportItem(d.id, d.data()));
    } catch (error) {
      debugLog('Error getting all country support: ' + String(error));
      throw error;
    }
  }
  /** Stores one new record; a failure is logged and raised again. */
  async addCountrySupport(item: CountrySupportItem): Promise<void> {
    try {
      const [db, sdk] = await Promise.all([this.firestore(), import('firebase/firestore/lite')]);
      await sdk.addDoc(sdk.collection(db, this.collectionName), toStored(item));
    } catch (error) {
      debugLog('Error adding country support: ' + String(error));
      throw error;
    }
  }

  /**
   * Makes `items` the whole collection in one commit: each item is stored under its country's
   * code, so a country stored before is overwritten in place rather than deleted and added
   * again, and every other record is deleted in the same commit. All or nothing; a commit holds
   * at most 500 writes, so only a collection past that takes more than one. Gives back the
   * records as stored, so the caller need not read them again.
   */
  async replaceAllCountrySupport(
    items: readonly CountrySupportItem[],
  ): Promise<CountrySupportItem[]> {
    try {
      const [db, sdk] = await Promise.all([this.firestore(), import('firebase/firestore/lite')]);
      const collection = sdk.collection(db, this.collectionName);
      const stored = items.map((item) => ({ ...item, id: item.country.isoCode }));
      const kept = new Set(stored.map((item) => item.id));
      const existing = await sdk.getDocs(collection);
      const stale = existing.docs.filter((d) => !kept.has(d.id));
      const total = stale.length + stored.length;
      for (let from = 0; from < total; from += MAX_WRITES_PER_COMMIT) {
        const batch = sdk.writeBatch(db);
        for (let i = from; i < Math.min(total, from + MAX_WRITES_PER_COMMIT); i++) {
          if (i < stale.length) batch.delete(stale[i].ref);
          else {
            const item = stored[i - stale.length];
            batch.set(sdk.doc(collection, item.id), toStored(item));
          }
        }
        await batch.commit();
      }
      return stored;
    } catch (error) {
      debugLog('Error replacing all country support items: ' + String(error));
      throw error;
    }
  }

  async deleteCountrySupport(id: string): Promise<void> {
    try {
      const [db, sdk] = await Promise.all([this.firestore(), import('firebase/firestore/lite')]);
      await sdk.deleteDoc(sdk.doc(db, this.collectionName, id));
    } catch (error) {
      debugLog('Error deleting country support: ' + String(error));
      throw error;
    }
  }

  /** Deletes every record in one batch. */
  async clearAllCountrySupport(): Promise<void> {
    try {
      const [db, sdk] = await Promise.all([this.firestore(), import('firebase/firestore/lite')]);
      const snap = await sdk.getDocs(sdk.collection(db, this.collectionName));
      const batch = sdk.writeBatch(db);
      for (const d of snap.docs) batch.delete(d.ref);
      await batch.commit();
    } catch (error) {
      debugLog('Error clearing all country support items: ' + String(error));
      throw error;
    }
  }
}

function toStored(item: CountrySupportItem): Record<string, unknown> {
  return {
    countryCode: item.country.isoCode,
    countryName: item.country.name,
    coverage: item.coverage,
    status: item.status,
  };
}

/**
 * The device's one database, shared by every tab and every user who signs in on it;
 * only the local store's modules open transactions on it.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { WireMap, WireTimestamp, WireWrite } from '@featgraph/protocol';

/** A remote document as last seen from the server, in wire form (timestamps survive cloning). */
export interface CachedDocRecord {
  path: string;
  collection: string;
  data: WireMap;
  createTime: WireTimestamp;
  updateTime: WireTimestamp;
}

/** Kept apart from the document so that eviction scans never decode document data. */
export interface DocMetaRecord {
  path: string;
  size: number;
  lastUsed: number;
}

/** One queued batch of writes, owned by the user who made it. */
export interface MutationRecord {
  batchId: number;
  uid: string;
  clientId: string;
  seq: number;
  writes: WireWrite[];
  createdAt: number;
}

export interface StoreSchema extends DBSchema {
  remote_docs: { key: string; value: CachedDocRecord; indexes: { by_collection: string } };
  doc_meta: { key: string; value: DocMetaRecord };
  mutations: { key: number; value: MutationRecord; indexes: { by_uid: string } };
}

export type LocalDb = IDBPDatabase<StoreSchema>;

export const DEFAULT_DB_NAME = 'featgraph-store';

export function openLocalDb(name: string = DEFAULT_DB_NAME): Promise<LocalDb> {
  return openDB<StoreSchema>(name, 1, {
    upgrade(db) {
      const docs = db.createObjectStore('remote_docs', { keyPath: 'path' });
      docs.createIndex('by_collection', 'collection');
      db.createObjectStore('doc_meta', { keyPath: 'path' });
      const mutations = db.createObjectStore('mutations', {
        keyPath: 'batchId',
        autoIncrement: true,
      });
      mutations.createIndex('by_uid', 'uid');
    },
  });
}

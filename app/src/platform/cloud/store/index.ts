export { Firestore, DEFAULT_STORE_SETTINGS } from './firestore.ts';
export type { FirestoreOptions, StoreSettings } from './firestore.ts';
export { CollectionReference, DocumentReference, Query } from './references.ts';
export type { GetOptions, ListenOptions, SetOptions, Unsubscribe } from './references.ts';
export {
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
} from './snapshots.ts';
export type { DocumentChange } from './snapshots.ts';
export { WriteBatch } from './write_batch.ts';
export { Transaction } from './transaction.ts';
export type { TransactionOptions } from './transaction.ts';
export { StoreError } from './store_error.ts';
export type { StoreErrorCode } from './store_error.ts';
export type { SessionSource } from './session_source.ts';
export type {
  SocketFactory,
  SocketLike,
  BackoffSettings,
  LivenessSettings,
} from './remote_store.ts';
export type { Source } from './sync_engine.ts';
export { FieldValue, Timestamp } from '@featgraph/protocol';
export type { MapValue, Value, WriteData } from '@featgraph/protocol';

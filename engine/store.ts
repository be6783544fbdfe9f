// The document database the engine works on, and the PouchDB store behind it on disk.
import { createRequire } from 'node:module';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { errorMessage } from '../contract/values.js';
import type { Logger } from '../log/logger.js';
import type { AnyDocument } from './documents.js';

export interface WriteResult {
  ok?: boolean;
  id: string;
  rev: string;
}

export interface StoreFailure {
  error: true | string;
  id?: string;
  status?: number;
  message?: string;
}

export interface FindRequest {
  selector: Record<string, unknown>;
  fields?: string[];
  sort?: Record<string, 'asc' | 'desc'>[];
  limit?: number;
}

export interface AllDocsRow {
  id: string;
  value: { rev: string; deleted?: boolean };
  /** Missing for ids asked for that the store does not hold, null for deleted ones. */
  doc?: AnyDocument | null;
}

/** What the engine needs of a document database. */
export interface DocumentStore {
  get(id: string): Promise<AnyDocument>;
  put(doc: AnyDocument): Promise<WriteResult>;
  remove(doc: { _id: string; _rev: string }): Promise<WriteResult>;
  allDocs(options: {
    include_docs: boolean;
    keys?: string[];
    /** The range of ids to list, both ends included. */
    startkey?: string;
    endkey?: string;
  }): Promise<{ rows: AllDocsRow[] }>;
  bulkDocs(docs: AnyDocument[]): Promise<(WriteResult | StoreFailure)[]>;
  find(request: FindRequest): Promise<{ docs: AnyDocument[] }>;
  createIndex(request: { index: { fields: string[] } }): Promise<unknown>;
  close(): Promise<void>;
}

interface PouchConstructor {
  new (
    name: string,
    options: { auto_compaction: boolean },
  ): DocumentStore & {
    on(event: 'error', listener: (error: unknown) => void): void;
  };
  plugin(plugin: unknown): void;
}

// PouchDB is loaded through require: its published typings pull the DOM library into the build.
const require = createRequire(import.meta.url);
const PouchDB = require('pouchdb-node') as PouchConstructor;
PouchDB.plugin(require('pouchdb-find'));

/**
 * Opens the LevelDB-backed store at `path` with automatic compaction. A store that cannot be
 * opened (the folder cannot be made or written) is still returned: each of its calls then fails
 * with the store's message, which the engine reports where it reports store failures.
 */
export function openPouchStore(path: string, logger: Logger): DocumentStore {
  try {
    mkdirSync(dirname(path), { recursive: true });
  } catch (error) {
    logger.error('cannot create the data directory', errorMessage(error));
  }
  const db = new PouchDB(path, { auto_compaction: true });
  db.on('error', (error) => logger.error('store failure', errorMessage(error)));
  return db;
}

function errorStatus(error: unknown): number | undefined {
  if (typeof error === 'object' && error !== null && 'status' in error) {
    const status = error.status;
    if (typeof status === 'number') return status;
  }
  return undefined;
}

export const isNotFound = (error: unknown): boolean => errorStatus(error) === 404;

/** A write over a revision that is no longer the stored one. */
export const isConflict = (error: unknown): boolean => errorStatus(error) === 409;

import { MemoryStore, type PutEntries } from '../../src/data/storage';

/** A MemoryStore that remembers the keys of every putMany, one list per transaction. */
export class RecordingStore extends MemoryStore {
  readonly transactions: string[][] = [];
  override async putMany(entries: PutEntries): Promise<void> {
    this.transactions.push(entries instanceof Map ? [...entries.keys()] : Object.keys(entries));
    return super.putMany(entries);
  }
}

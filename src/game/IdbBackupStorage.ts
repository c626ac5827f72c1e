import { MAX_BACKUPS, backupKey, type BackupStorage } from "./SaveGameStore";

const STORE = "backups";

/**
 * Backups of unreadable saved games in IndexedDB, which holds far more than the page's key-value
 * store, under the same keys they had there ("orlixGameData.backup", ".2" …) in a database named
 * after the saved game.
 */
export class IdbBackupStorage implements BackupStorage {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: IDBFactory,
    private readonly dbName: string,
  ) {}

  keep(raw: string): Promise<string> {
    return this.open().then(
      (db) =>
        new Promise<string>((resolve, reject) => {
          const tx = db.transaction(STORE, "readwrite");
          const store = tx.objectStore(STORE);
          let kept: string | null = null;
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            // Every key this store writes is a string.
            const held = new Map<IDBValidKey, unknown>();
            keys.result.forEach((k, i) => held.set(k, (values.result as unknown[])[i]));
            for (let i = 1; i <= MAX_BACKUPS; i++) {
              const key = backupKey(i);
              if (held.get(key) === raw) {
                kept = key;
                return;
              }
              if (!held.has(key)) {
                kept = key;
                store.put(raw, key);
                return;
              }
            }
            tx.abort();
          };
          tx.oncomplete = () => (kept ? resolve(kept) : reject(new Error("every backup key is taken")));
          tx.onabort = () => reject(tx.error ?? new Error("every backup key is taken"));
          tx.onerror = () => reject(tx.error ?? new Error("the backup could not be written"));
        }),
    );
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory.open(this.dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error("the backup database could not be opened"));
      req.onblocked = () => reject(new Error("the backup database is blocked"));
    });
    // A failed open is tried again next time.
    this.db.catch(() => (this.db = null));
    return this.db;
  }
}

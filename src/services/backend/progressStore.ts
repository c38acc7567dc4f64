/** The per-user progress record: document users/{uid} with one integer field "itemsFound". */
export interface ProgressRecord {
  readonly itemsFound: number;
}

export const USERS_COLLECTION = 'users';

/**
 * The handle on the collection "users". Reads fail when the record is missing or its
 * "itemsFound" is not an integer; a write replaces the whole record.
 */
export interface ProgressStore {
  readItemsFound(uid: string): Promise<number>;
  writeItemsFound(uid: string, itemsFound: number): Promise<void>;
}

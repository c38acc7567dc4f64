import { doc, getDoc, setDoc, type DocumentSnapshot, type Firestore } from 'firebase/firestore';
import { backEndFirestore } from './firestoreBackEnd';
import { USERS_COLLECTION, type ProgressRecord, type ProgressStore } from './progressStore';

const FIELD = 'itemsFound';

/**
 * How the document store encodes one field value on the wire. The SDK hands both integerValue 2
 * and doubleValue 2.0 to the app as the number 2; only this encoding tells them apart.
 */
interface StoredValue {
  integerValue?: unknown;
  doubleValue?: unknown;
}

/**
 * The stored encoding of `field`, read from the snapshot's own document. This is not public SDK
 * surface (the SDK is pinned to one exact version for this reason); `undefined` when its shape
 * is not there, and the caller then judges by the decoded number alone.
 */
function storedEncoding(snapshot: DocumentSnapshot, field: string): StoredValue | undefined {
  const internal = snapshot as unknown as {
    _document?: { data?: { value?: { mapValue?: { fields?: Record<string, StoredValue> } } } };
  };
  const fields = internal._document?.data?.value?.mapValue?.fields;
  if (!fields || typeof fields !== 'object') return undefined;
  return fields[field];
}

/**
 * The progress records in the collection "users" of Cloud Firestore: one document per account,
 * named by its uid, holding the one integer field "itemsFound".
 */
export class FirestoreProgressStore implements ProgressStore {
  private readonly firestore: Firestore;

  /** Works on the default app's store unless given another. */
  constructor(firestore: Firestore = backEndFirestore()) {
    this.firestore = firestore;
  }

  /**
   * Reads with the default source (the server when reachable, otherwise the device's cache).
   * Fails when the record or its field is missing, or the field is not stored as an integer:
   * a floating-point value fails even when it is integral (2.0).
   */
  async readItemsFound(uid: string): Promise<number> {
    const snapshot = await getDoc(doc(this.firestore, USERS_COLLECTION, uid));
    const path = `${USERS_COLLECTION}/${uid}`;
    if (!snapshot.exists()) throw new Error(`the progress record ${path} does not exist`);
    const value: unknown = snapshot.get(FIELD);
    if (value === undefined) throw new Error(`the progress record ${path} has no "${FIELD}"`);
    const encoding = storedEncoding(snapshot, FIELD);
    const storedAsInteger =
      encoding === undefined ? Number.isInteger(value) : encoding.integerValue !== undefined;
    if (typeof value !== 'number' || !storedAsInteger) {
      throw new Error(`the progress record ${path} holds a "${FIELD}" that is not an integer`);
    }
    return value;
  }

  /** Replaces the whole record with exactly { itemsFound }, creating it when missing. */
  async writeItemsFound(uid: string, itemsFound: number): Promise<void> {
    if (!Number.isSafeInteger(itemsFound)) {
      throw new Error(`"${FIELD}" must be an integer, not ${itemsFound}`);
    }
    // The SDK stores an integral number as an integer, except -0, which it keeps as a double.
    const record: ProgressRecord = { itemsFound: itemsFound === 0 ? 0 : itemsFound };
    await setDoc(doc(this.firestore, USERS_COLLECTION, uid), record);
  }
}

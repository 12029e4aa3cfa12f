// The table of saved fields: state a feature keeps in the secure store. Each manifest lists
// its own (`saved`); the boot load reads them in feature-list order, one watcher writes every
// one back after a change once the store is loaded, and logout puts back the ones marked
// `clearedOnLogout`. A slice that owns a saved field only calls set().
import { getItem, removeItem, setItem, type StoreKey } from '../services/store';
import type { Watcher } from './root/watch';
import type { RootState } from './store';

/** How a field's value is kept as stored text. */
export interface Codec<T> {
  /** The value of the stored text; null when nothing is stored (or the store failed). */
  read(text: string | null): T;
  /** The text to store; null removes the key. */
  write(value: T): string | null;
}

interface KeptField<Own, K extends keyof Own> {
  field: K;
  key: StoreKey;
  codec: Codec<Own[K]>;
  /** Logout puts the slice's initial value back (and stores it). */
  clearedOnLogout?: boolean;
  /**
   * The owner stores it at chosen moments instead of after every change (the login session
   * in its transitions; the vault version only once the service accepted it).
   */
  ownerWrites?: true;
}

/** Read at start through a service function that also keeps it (API base, device token). */
interface LoadedField<Own, K extends keyof Own> {
  field: K;
  load(): Promise<Own[K]>;
}

export type SavedField<Own> = {
  [K in keyof Own & string]: KeptField<Own, K> | LoadedField<Own, K>;
}[keyof Own & string];

/** A saved field with its types forgotten, as the registry holds them. */
export type AnySavedField = { field: string; load(): Promise<unknown> } | (Omit<KeptField<Record<string, unknown>, string>, 'codec'> & { codec: Codec<unknown> });

const parse = (text: string | null): unknown => {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
};

export const codecs = {
  /** "1"/"0"; an absent or other text reads as `whenAbsent` ("on unless '0'" or "on only with '1'"). */
  flag(whenAbsent: boolean): Codec<boolean> {
    return { read: (t) => (whenAbsent ? t !== '0' : t === '1'), write: (v) => (v ? '1' : '0') };
  },
  /** A text; the empty text is not stored. */
  text(): Codec<string> {
    return { read: (t) => t ?? '', write: (v) => v || null };
  },
  /** A whole number as text; 0 when absent or unreadable. */
  count(): Codec<number> {
    return {
      read: (t) => {
        const n = Number(t);
        return Number.isFinite(n) ? n : 0;
      },
      write: (v) => String(v),
    };
  },
  /** A JSON list; anything else reads as empty. Entries are trusted as the app wrote them. */
  list<T>(): Codec<T[]> {
    return {
      read: (t) => {
        const v = parse(t);
        return Array.isArray(v) ? (v as T[]) : [];
      },
      write: (v) => JSON.stringify(v),
    };
  },
  /** A JSON object, or null (not stored) when there is none. */
  record<T extends object>(): Codec<T | null> {
    return {
      read: (t) => {
        const v = parse(t);
        return v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : null;
      },
      write: (v) => (v === null ? null : JSON.stringify(v)),
    };
  },
};

async function store(key: StoreKey, text: string | null): Promise<void> {
  if (text === null) await removeItem(key);
  else await setItem(key, text);
}

/** Reads one field as the boot load does; a failed store reads as nothing stored. */
export async function readField(field: AnySavedField): Promise<unknown> {
  if ('load' in field) return field.load();
  return field.codec.read(await getItem(field.key));
}

/** Stores one field's value. */
export async function writeField(field: AnySavedField, value: unknown): Promise<void> {
  if ('load' in field) return;
  await store(field.key, field.codec.write(value));
}

export const valueOf = (s: RootState, field: string): unknown => s[field as keyof RootState];

/**
 * The one write-back: after the load, every change of a saved field (not written by its
 * owner) is stored at once; a burst of changes to several fields writes each changed one.
 */
export function savedFieldsWriter(fields: readonly AnySavedField[]): Watcher {
  const written = fields.filter((f) => !('load' in f) && !f.ownerWrites);
  return {
    name: 'savedFields',
    select: (s) => written.map((f) => valueOf(s, f.field)),
    run: (get, previous) => {
      const s = get();
      written.forEach((f, i) => {
        const value = valueOf(s, f.field);
        if (!previous || !Object.is(previous[i], value)) void writeField(f, value);
      });
    },
  };
}

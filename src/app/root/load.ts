import type { Registry } from '../registry';
import { readField } from '../saved';
import type { GetRoot } from '../slice';
import type { RootState } from '../store';

/**
 * The start-up load: every feature's saved fields read in feature-list order, each read
 * awaited before the next (so the inbox cache, read by the inbox's `restore`, comes right
 * after the login token and account). Store failures read as nothing stored. Returns
 * everything read and what each feature derives from it, to go into state at once.
 */
export async function loadSaved(registry: Registry, get: GetRoot): Promise<Partial<RootState>> {
  const values: Record<string, unknown> = {};
  const view = () => ({ ...get(), ...values }) as RootState;
  for (const feature of registry.features) {
    for (const field of feature.saved ?? []) values[field.field] = await readField(field);
    // A failed step (a bad cache…) changes nothing; the load goes on.
    if (feature.restore) await feature.restore(view(), get).catch(() => undefined);
  }
  const loaded = view();
  const derived = registry.features.map((f) => f.loaded?.(loaded) ?? {});
  return Object.assign({ ...values, storeLoaded: true }, ...derived) as Partial<RootState>;
}

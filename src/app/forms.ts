// One record per sheet's form: its typed fields, the error line and the busy flag. A feature
// declares its forms' initial records in its manifest (`forms`); the store holds them all
// under `forms.<id>` and every sheet changes its record through the same three actions.
import type { Registry } from './registry';
import type { SetRoot } from './slice';
import type { RootState } from './store';

/** What every form has beside its fields. */
export interface FormStatus {
  /** The sheet's error line; "" shows none. */
  error: string;
  /** A request of the form is running: its primary button is disabled and shows its busy text. */
  busy: boolean;
}

/** A form's record: its fields and its status. */
export type FormRecord<Fields extends object> = Fields & FormStatus;

export type FormRecords<Forms extends object> = { [K in keyof Forms]: FormRecord<Forms[K] & object> };

export interface FormsSlice<Forms extends object> {
  forms: FormRecords<Forms>;
  /** Lays a patch of typed fields over a form (its error and busy flag stay). */
  setForm<K extends keyof Forms>(id: K, patch: Partial<Forms[K]>): void;
  setFormError<K extends keyof Forms>(id: K, error: string): void;
  setFormBusy<K extends keyof Forms>(id: K, busy: boolean): void;
}

/** The store's own part holding every listed feature's forms. */
export function createFormsSlice<Forms extends object>(set: SetRoot, registry: Registry): FormsSlice<Forms> {
  const initial: Record<string, FormStatus> = {};
  for (const f of registry.features) Object.assign(initial, f.forms);
  const change = <K extends keyof Forms>(id: K, patch: Partial<FormRecord<object>>) =>
    set((s: RootState) => {
      const forms = s.forms as Record<keyof Forms, object>;
      return { forms: { ...s.forms, [id]: { ...forms[id], ...patch } } } as Partial<RootState>;
    });
  return {
    forms: initial as FormRecords<Forms>,
    setForm: (id, patch) => change(id, patch),
    setFormError: (id, error) => change(id, { error }),
    setFormBusy: (id, busy) => change(id, { busy }),
  };
}

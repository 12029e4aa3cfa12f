import type { Db } from './schema';

export interface DeviceBinding {
  deviceToken: string;
  label: string;
  client: string;
  now: number;
}

/** Binding is repeated at every start of the app, so it must be an upsert. */
export async function upsertDevice(db: Db, device: DeviceBinding): Promise<void> {
  await db
    .insertInto('devices')
    .values({
      device_token: device.deviceToken,
      label: device.label,
      client: device.client,
      created_at: device.now,
      last_seen_at: device.now,
    })
    .onConflict((oc) => oc.column('device_token').doUpdateSet({ label: device.label, client: device.client, last_seen_at: device.now }))
    .execute();
}

/**
 * Forgets bindings last renewed before `before`. Binding needs no login, so without this
 * anyone could grow the table without end; a live app binds again at every start.
 */
export async function pruneDevices(db: Db, before: number): Promise<number> {
  const result = await db.deleteFrom('devices').where('last_seen_at', '<', before).executeTakeFirst();
  return Number(result.numDeletedRows);
}

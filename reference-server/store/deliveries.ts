import type { Db } from '../database';

export interface Delivery {
  /** When the first device that counts had it, in ms. */
  firstMs: number;
  /** How many devices that count had it. */
  count: number;
}

/**
 * When each message reached its devices. For a broadcast with `deviceId`, only that device's
 * delivery counts; a message to one device can only ever reach that device.
 */
export function deliveriesOf(db: Db, messages: readonly { msg_id: number; is_broadcast: 0 | 1 }[], deviceId?: number): Map<number, Delivery> {
  const found = new Map<number, Delivery>();
  if (messages.length === 0) return found;
  const broadcasts = new Set(messages.filter((message) => message.is_broadcast === 1).map((message) => message.msg_id));
  const rows = db
    .prepare<[string], { message_id: number; device_id: number; delivered_at: number }>(
      'SELECT message_id, device_id, delivered_at FROM deliveries WHERE message_id IN (SELECT value FROM json_each(?)) ORDER BY delivered_at',
    )
    .all(JSON.stringify(messages.map((message) => message.msg_id)));
  for (const row of rows) {
    if (deviceId !== undefined && broadcasts.has(row.message_id) && row.device_id !== deviceId) continue;
    const known = found.get(row.message_id);
    if (known === undefined) found.set(row.message_id, { firstMs: row.delivered_at, count: 1 });
    else known.count += 1;
  }
  return found;
}

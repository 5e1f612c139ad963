import type { MessageRecord } from '../core/records';
import { HQ_NAME } from '../server/recordKinds';

// small enough for the start script, which counts and announces messages before the lists' code comes

/** The device's own messages are those from its own id; HQ's, broadcasts included, are never its own. */
export function isOutbound(record: Pick<MessageRecord, 'from_device_id'>, ownDeviceId: number | null): boolean {
  return ownDeviceId !== null && record.from_device_id === ownDeviceId;
}

export function senderName(record: Pick<MessageRecord, 'from_device_id' | 'from_device_name'>): string {
  return record.from_device_id === null ? HQ_NAME : record.from_device_name;
}

import type { DeviceRecord, GroupRecord, MessageRecord } from '../core/records';
import type { DeviceStore } from '../platform/deviceStore';
import { readDeviceRecords, readGroupRecords, readMessageRecords, readStandardMessages, type StandardMessages } from '../server/readers';
import type { ListKind } from './shownMessage';

/** What one kept list may weigh in body characters; beyond it the oldest messages are left out. */
export const KEPT_LIST_BUDGET = 4 * 1024 * 1024;
/** The newest messages a kept list holds at most. */
export const KEPT_LIST_LENGTH = 100;
const STANDARD_KEY = 'standard-messages';
const SEEN_KEY = 'messages-seen';
const GROUPS_KEY = 'groups';
const DEVICES_KEY = 'devices';
// ALLE GRUPPER has a copy of its own: every run starts on it, so a filtered list must not take its place
const listKey = (kind: ListKind, group: string): string => (group === '' ? `messages-${kind}` : `messages-${kind}-group`);

export interface KeptList {
  /** The group filter the list was fetched for; empty for ALLE GRUPPER. */
  readonly group: string;
  readonly records: readonly MessageRecord[];
}

/**
 * The last answer of each conversation view and the standard messages, kept on the device so that
 * a start without contact still shows them. A store that cannot be read counts as nothing kept.
 */
export class KeptLists {
  // what was written last, so that an unchanged 5 s refresh writes nothing
  private readonly written = new Map<string, string>();

  constructor(
    private readonly store: DeviceStore | undefined,
    private readonly console: { error(...parts: unknown[]): void },
  ) {}

  /** The kept list of the view fetched for `group`, or null. */
  async readList(kind: ListKind, group: string): Promise<KeptList | null> {
    const value = await this.readJson(listKey(kind, group));
    if (typeof value !== 'object' || value === null || !('group' in value) || value.group !== group || !('records' in value)) return null;
    return { group: value.group, records: readMessageRecords(value.records) };
  }

  keepList(kind: ListKind, group: string, records: readonly MessageRecord[]): void {
    const kept = withinBudget(records).map(withoutSenderToken);
    // the bodies may be megabytes: their lengths stand for them when telling whether anything changed
    const signature = JSON.stringify([group, kept.map((record) => ({ ...record, body: record.body.length }))]);
    this.keepJson(listKey(kind, group), () => ({ group, records: kept }), signature);
  }

  async readStandardMessages(): Promise<StandardMessages | null> {
    const value = await this.readJson(STANDARD_KEY);
    return value === null ? null : readStandardMessages(value);
  }

  keepStandardMessages(messages: StandardMessages): void {
    const byCategory = Object.fromEntries([...messages].map(([category, bodies]) => [category, bodies.map((body) => ({ body }))]));
    const text = JSON.stringify(byCategory);
    this.keepJson(STANDARD_KEY, () => byCategory, text);
  }

  /** The device's groups of the last answer, for a send without contact: a message to a device goes under one of them. */
  async readGroups(): Promise<GroupRecord[] | null> {
    const value = await this.readJson(GROUPS_KEY);
    return value === null ? null : readGroupRecords(value);
  }

  keepGroups(groups: readonly GroupRecord[]): void {
    const text = JSON.stringify(groups);
    this.keepJson(GROUPS_KEY, () => groups, text);
  }

  /** The device list of the last answer, the recipients of a send without contact. */
  async readDevices(): Promise<DeviceRecord[] | null> {
    const value = await this.readJson(DEVICES_KEY);
    return value === null ? null : readDeviceRecords(value);
  }

  keepDevices(devices: readonly DeviceRecord[]): void {
    const text = JSON.stringify(devices);
    this.keepJson(DEVICES_KEY, () => devices, text);
  }

  /** The newest message id the messages screen showed, for its "Nye meldinger" divider. */
  async readSeen(): Promise<number | null> {
    const value = await this.readJson(SEEN_KEY);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  keepSeen(messageId: number): void {
    this.keepJson(SEEN_KEY, () => messageId, String(messageId));
  }

  /** Another enrolment must not see this one's conversation. */
  clear(): void {
    this.written.clear();
    for (const key of [listKey('main', ''), listKey('main', 'any'), listKey('fullscreen', ''), listKey('fullscreen', 'any'), STANDARD_KEY, SEEN_KEY, GROUPS_KEY, DEVICES_KEY]) this.store?.remove(key).catch((error: unknown) => this.console.error('Kunne ikke slette lagret liste:', error));
  }

  private async readJson(key: string): Promise<unknown> {
    if (!this.store) return null;
    try {
      const text = await this.store.read(key);
      return text === null ? null : (JSON.parse(text) as unknown);
    } catch (error) {
      this.console.error('Kunne ikke lese lagret liste:', error);
      return null;
    }
  }

  private keepJson(key: string, value: () => unknown, signature: string): void {
    if (!this.store || this.written.get(key) === signature) return;
    this.written.set(key, signature);
    this.store.write(key, JSON.stringify(value())).catch((error: unknown) => {
      this.written.delete(key);
      this.console.error('Kunne ikke lagre liste:', error);
    });
  }
}

// another device's token is its credential; it never goes to storage
function withoutSenderToken(record: MessageRecord): MessageRecord {
  return record.from_device_token === '' ? record : { ...record, from_device_token: '' };
}

/** The newest messages, at most KEPT_LIST_LENGTH, whose bodies fit the budget; the records are oldest first. */
function withinBudget(all: readonly MessageRecord[]): readonly MessageRecord[] {
  const records = all.slice(-KEPT_LIST_LENGTH);
  let weight = 0;
  for (let index = records.length - 1; index >= 0; index -= 1) {
    weight += records[index]!.body.length;
    if (weight > KEPT_LIST_BUDGET) return records.slice(index + 1);
  }
  return records;
}

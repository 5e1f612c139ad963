import { InFlightCounter, MAX_UNFINISHED_PER_DEVICE } from './inFlight';
import { DEFAULT_LIST_MEMORY_BUDGET, HAND_OFF_STALL_MS, LIST_RETRY_AFTER_SECONDS, LIST_SHARE_PER_DEVICE, LIST_WAIT_MS, MemoryBudget } from './listBudget';
import { AddressLimiter, type RateLimit } from './rateLimit';
import { ServerRefusal } from './refusal';
import { BODY_STALL_MS } from './requestBody';
import type { DeviceRow } from './store/devices';

export const DEFAULT_SEND_LIMIT: Readonly<RateLimit> = { count: 30, windowMs: 60 * 1000 };
// many members of one group, each within its own limit, must not bury the group's list
export const DEFAULT_BODY_MEMORY_BUDGET = 256 * 1024 * 1024;
// an upload that finds the budget taken waits a moment for one to be read, then is told to come back
const BODY_WAIT_MS = 2000;
const BODY_RETRY_AFTER_SECONDS = 5;

export const DEFAULT_GROUP_SEND_LIMIT: Readonly<RateLimit> = { count: 120, windowMs: 60 * 1000 };

/** What keeps one enrolled device from taking the server, or the group's lists, for itself. */
export interface Guards {
  sends: AddressLimiter;
  groupSends: AddressLimiter;
  unfinished: InFlightCounter;
  listBudget: MemoryBudget;
  /** How long an answer's reader may take nothing before its connection is closed. */
  handOffStallMs: number;
  /** Request bodies being read, of every device and stranger together. */
  bodyBudget: MemoryBudget;
  /** How long a body may stop arriving before it is dropped. */
  bodyStallMs: number;
}

export interface GuardSettings {
  sendLimit?: RateLimit;
  groupSendLimit?: RateLimit;
  listMemoryBudget?: number;
  listWaitMs?: number;
  handOffStallMs?: number;
  bodyMemoryBudget?: number;
  bodyWaitMs?: number;
  bodyStallMs?: number;
  maxUnfinishedPerDevice?: number;
}

export function guardsWith(settings: GuardSettings = {}): Guards {
  return {
    sends: new AddressLimiter(settings.sendLimit ?? DEFAULT_SEND_LIMIT),
    groupSends: new AddressLimiter(settings.groupSendLimit ?? DEFAULT_GROUP_SEND_LIMIT),
    unfinished: new InFlightCounter(settings.maxUnfinishedPerDevice ?? MAX_UNFINISHED_PER_DEVICE),
    listBudget: new MemoryBudget(settings.listMemoryBudget ?? DEFAULT_LIST_MEMORY_BUDGET, settings.listWaitMs ?? LIST_WAIT_MS, LIST_SHARE_PER_DEVICE),
    handOffStallMs: settings.handOffStallMs ?? HAND_OFF_STALL_MS,
    bodyBudget: new MemoryBudget(settings.bodyMemoryBudget ?? DEFAULT_BODY_MEMORY_BUDGET, settings.bodyWaitMs ?? BODY_WAIT_MS),
    bodyStallMs: settings.bodyStallMs ?? BODY_STALL_MS,
  };
}

function seconds(ms: number): string {
  return String(Math.max(1, Math.ceil(ms / 1000)));
}

/** Counts the request as the device's until the release is called; refuses one past the maximum. */
export function enterRequest(guards: Guards, device: DeviceRow): () => void {
  const release = guards.unfinished.enter(device.token);
  if (release === null) throw new ServerRefusal(429, 'For mange samtidige forespørsler fra denne enheten', { 'Retry-After': '1' });
  return release;
}

function sendRefusal(waitMs: number, of: string): ServerRefusal {
  const wait = seconds(waitMs);
  return new ServerRefusal(429, `For mange meldinger ${of}. Prøv igjen om ${wait} sekunder.`, { 'Retry-After': wait });
}

/**
 * Counts a send that is about to be stored, against its device and the group it is filed under;
 * refuses it, counting nothing, when either is at its limit. Runs inside the send's transaction,
 * after a repeat was answered, so that sends whose bodies arrived together cannot slip past.
 */
export function countSend(guards: Guards, device: DeviceRow, groupId: number | null, now: number): void {
  const deviceWait = guards.sends.wait(String(device.id), now);
  if (deviceWait > 0) throw sendRefusal(deviceWait, 'fra denne enheten');
  if (groupId !== null) {
    const groupWait = guards.groupSends.wait(String(groupId), now);
    if (groupWait > 0) throw sendRefusal(groupWait, 'i denne gruppen');
    guards.groupSends.take(String(groupId), now);
  }
  guards.sends.take(String(device.id), now);
}

/** Holds `bytes` of the list budget for a device, waiting for room; 503 when none came in time. */
export async function reserveListMemory(guards: Guards, bytes: number, device: string): Promise<() => void> {
  const release = await guards.listBudget.reserve(bytes, device);
  if (release === null) {
    const wait = String(LIST_RETRY_AFTER_SECONDS);
    throw new ServerRefusal(503, 'Serveren er opptatt. Prøv igjen snart.', { 'Retry-After': wait });
  }
  return release;
}

/** Holds `bytes` of the body budget while a body is read; 503 when no room came within a short wait. */
export async function reserveBodyMemory(guards: Guards, bytes: number): Promise<() => void> {
  const release = await guards.bodyBudget.reserve(bytes);
  if (release === null) throw new ServerRefusal(503, 'Serveren er opptatt. Prøv igjen snart.', { 'Retry-After': String(BODY_RETRY_AFTER_SECONDS) });
  return release;
}

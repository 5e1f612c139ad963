import { InFlightCounter, MAX_UNFINISHED_PER_DEVICE } from './inFlight';
import { DEFAULT_LIST_MEMORY_BUDGET, LIST_RETRY_AFTER_SECONDS, LIST_WAIT_MS, MemoryBudget } from './listBudget';
import { AddressLimiter, type RateLimit } from './rateLimit';
import { ServerRefusal } from './refusal';
import type { DeviceRow } from './store/devices';

export const DEFAULT_SEND_LIMIT: Readonly<RateLimit> = { count: 30, windowMs: 60 * 1000 };

/** What keeps one enrolled device from taking the server, or the group's lists, for itself. */
export interface Guards {
  sends: AddressLimiter;
  unfinished: InFlightCounter;
  listBudget: MemoryBudget;
}

export interface GuardSettings {
  sendLimit?: RateLimit;
  listMemoryBudget?: number;
  listWaitMs?: number;
  maxUnfinishedPerDevice?: number;
}

export function guardsWith(settings: GuardSettings = {}): Guards {
  return {
    sends: new AddressLimiter(settings.sendLimit ?? DEFAULT_SEND_LIMIT),
    unfinished: new InFlightCounter(settings.maxUnfinishedPerDevice ?? MAX_UNFINISHED_PER_DEVICE),
    listBudget: new MemoryBudget(settings.listMemoryBudget ?? DEFAULT_LIST_MEMORY_BUDGET, settings.listWaitMs ?? LIST_WAIT_MS),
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

function sendRefusal(waitMs: number): ServerRefusal {
  const wait = seconds(waitMs);
  return new ServerRefusal(429, `For mange meldinger fra denne enheten. Prøv igjen om ${wait} sekunder.`, { 'Retry-After': wait });
}

/** Refuses a send of a device at its limit before its body is read; counts nothing. */
export function checkSendLimit(guards: Guards, device: DeviceRow, now: number): void {
  const waitMs = guards.sends.wait(String(device.id), now);
  if (waitMs > 0) throw sendRefusal(waitMs);
}

/** Counts an accepted send; throws inside its transaction when sends that arrived meanwhile used the window up. */
export function countSend(guards: Guards, device: DeviceRow, now: number): void {
  const waitMs = guards.sends.take(String(device.id), now);
  if (waitMs > 0) throw sendRefusal(waitMs);
}

/** Holds `bytes` of the list budget, waiting for room; 503 when none came in time. */
export async function reserveListMemory(guards: Guards, bytes: number): Promise<() => void> {
  const release = await guards.listBudget.reserve(bytes);
  if (release === null) {
    const wait = String(LIST_RETRY_AFTER_SECONDS);
    throw new ServerRefusal(503, 'Serveren er opptatt. Prøv igjen snart.', { 'Retry-After': wait });
  }
  return release;
}

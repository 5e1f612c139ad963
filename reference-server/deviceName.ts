import { drawsNothing, readsAsHq } from '../src/core/nameSkeleton';
import { ServerRefusal } from './refusal';
import { requiredText, type JsonObject } from './readers';

export const DEVICE_NAME_MAX = 100;

// marks that turn the text around them: "\u202EQH" shows as "HQ"
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
const CONTROLS = /\p{Cc}/u;
export type NameRefusal = 'empty' | 'too long' | 'control character' | 'reads as HQ';

/**
 * Why a trimmed name may not be a device's, or null when it may. The client shows an empty sender
 * name as "HQ", so a name that shows as empty reads as HQ's too; the client marks the look-alikes
 * that are let through by the same rule's module.
 */
export function nameRefusal(name: string): NameRefusal | null {
  if (CONTROLS.test(name) || BIDI_CONTROLS.test(name)) return 'control character';
  if (name.length > DEVICE_NAME_MAX) return 'too long';
  if (drawsNothing(name)) return 'empty';
  return readsAsHq(name) ? 'reads as HQ' : null;
}

const REFUSALS: Readonly<Record<NameRefusal, string>> = {
  empty: 'Feltet "name" kan ikke være tomt',
  'too long': `Feltet "name" er lengre enn ${DEVICE_NAME_MAX} tegn`,
  'control character': 'Navnet kan ikke inneholde kontrolltegn',
  'reads as HQ': 'Navnet "HQ" er forbeholdt operatøren',
};

/** The `name` of a new device: trimmed, bounded, and never one that messages could pass for HQ's under. */
export function readDeviceName(body: JsonObject): string {
  const name = requiredText(body, 'name').trim();
  const refusal = nameRefusal(name);
  if (refusal !== null) throw new ServerRefusal(400, REFUSALS[refusal]);
  return name;
}

import { DEVICE_NAME_MAX, nameRefusal } from './deviceName';
import { UsageError } from './hqErrors';

export const GROUP_NAME_MAX = 100;

// marks that turn the text around them, and the line separators, which the lists would show raw
const CONTROLS = /[\p{Cc}\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;

/** A device name as the operator typed it, trimmed, under the rules the server holds enrolment to. */
export function deviceNameOf(words: readonly string[], command: string): string {
  const name = words.join(' ').trim();
  if (name === '') throw new UsageError(`${command} needs a NAME`);
  switch (nameRefusal(name)) {
    case null:
      return name;
    case 'too long':
      throw new UsageError(`a device NAME has at most ${DEVICE_NAME_MAX} characters`);
    case 'reads as HQ':
      // the phones would show its messages as the operator's own
      throw new UsageError('a device NAME may not read as HQ');
    case 'empty':
      throw new UsageError('a device NAME may not show as empty');
    case 'control character':
      throw new UsageError('a device NAME may not hold control characters or bidirectional marks');
  }
}

/** A group name, trimmed: shown in every device's group list, so it must print as one plain line. */
export function groupNameOf(words: readonly string[], command: string): string {
  const name = words.join(' ').trim();
  if (name === '') throw new UsageError(`${command} needs a NAME`);
  if (name.length > GROUP_NAME_MAX) throw new UsageError(`a group NAME has at most ${GROUP_NAME_MAX} characters`);
  if (CONTROLS.test(name)) throw new UsageError('a group NAME may not hold control characters or bidirectional marks');
  return name;
}

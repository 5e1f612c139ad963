import unhomoglyph from 'unhomoglyph';

// letters the confusables data leaves to themselves that still draw as H or Q at phone size, most
// of all in the capitals the lists use; the ogonek's O is taken before its mark is stripped
const UNMAPPED: Readonly<Record<string, string>> = {
  ʜ: 'H',
  Ꜧ: 'H',
  ꜧ: 'h',
  Ϙ: 'Q',
  ϙ: 'q',
  Ɋ: 'Q',
  ɋ: 'q',
  Ꝗ: 'Q',
  ꝗ: 'q',
  Ǫ: 'Q',
  ǫ: 'q',
  Ǭ: 'Q',
  ǭ: 'q',
};

// what draws nothing or only dresses a letter: default-ignorable code points, marks, format characters
const IGNORED = /^[\p{Default_Ignorable_Code_Point}\p{M}\p{Cf}\u115f\u1160\u3164\uffa0]$/u;
const MARKS = /\p{M}/gu;
const LETTER_OR_DIGIT = /^[\p{L}\p{N}]$/u;
const LETTER = /^\p{L}$/u;
const BLANK = /^[\p{Z}\s]$/u;

const unmapped = (text: string): string => [...text].map((char) => UNMAPPED[char] ?? char).join('');
const stripped = (text: string): string => text.normalize('NFD').replace(MARKS, '');

/** One character's part of the skeleton: its confusable prototype, without marks, in small letters. */
function skeletonOf(char: string): string {
  return unmapped(stripped(unhomoglyph(stripped(unmapped(char))))).toLowerCase();
}

type Part = { kind: 'letter' | 'digit'; skeleton: string } | { kind: 'other' };

/** The name's characters after NFKC, each as its skeleton or as something that is not a letter or digit. */
function parts(name: string): Part[] {
  const result: Part[] = [];
  for (const char of name.normalize('NFKC')) {
    if (IGNORED.test(char)) continue;
    if (!LETTER_OR_DIGIT.test(char)) {
      result.push({ kind: 'other' });
      continue;
    }
    result.push({ kind: LETTER.test(char) ? 'letter' : 'digit', skeleton: skeletonOf(char) });
  }
  return result;
}

/** How the name reads as written, in capitals and in small letters: the lists show names in capitals. */
function readings(name: string): Part[][] {
  return [name, name.toUpperCase(), name.toLowerCase()].map(parts);
}

/** The confusable skeleton of a name: its letters and digits as their prototypes, in small letters. */
export function nameSkeleton(name: string): string {
  return parts(name)
    .map((part) => (part.kind === 'other' ? '' : part.skeleton))
    .join('');
}

/** Whether the reading's skeleton is "hq", or starts with "hq" that the next character does not continue as a word. */
function readsAsHqIn(reading: Part[]): boolean {
  let skeleton = '';
  for (let index = 0; index < reading.length; index += 1) {
    const part = reading[index]!;
    if (part.kind === 'other') continue;
    skeleton += part.skeleton;
    if (skeleton === 'hq') {
      const next = reading[index + 1];
      return next === undefined || next.kind !== 'letter';
    }
    if (!'hq'.startsWith(skeleton)) return false;
  }
  return false;
}

/** A name that could pass for the operator's: "HQ", its look-alikes, and "HQ" followed by anything but a letter ("HQ.", "HQ Oslo"). */
export function readsAsHq(name: string): boolean {
  return readings(name).some(readsAsHqIn);
}

/** A name whose skeleton starts with "hq" in any reading, "HQOslo" too: shown with its sender's id beside it. */
export function skeletonStartsWithHq(name: string): boolean {
  return readings(name).some((reading) =>
    reading
      .map((part) => (part.kind === 'other' ? '' : part.skeleton))
      .join('')
      .startsWith('hq'),
  );
}

/** Whether the name draws nothing at all: the client shows an empty sender as HQ. */
export function drawsNothing(name: string): boolean {
  return [...name.normalize('NFKC')].every((char) => IGNORED.test(char) || BLANK.test(char));
}

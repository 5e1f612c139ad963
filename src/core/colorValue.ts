// hex, the rgb()/hsl() functions with plain numbers, or a colour name: nothing that could reach further
const COLOR_VALUE = /^(?:#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})|(?:rgba?|hsla?)\(\s*[\d.]+%?(?:\s*[,\s/]\s*[\d.]+%?){2,3}\s*\)|[a-z]{3,20})$/i;

// every colour value fits; a longer text is none, and is never handed to the pattern, which backtracks
const COLOR_VALUE_MAX = 64;

/** The text, trimmed, when it is a colour value a style may take; null otherwise. */
export function colorValue(value: string): string | null {
  const trimmed = value.trim();
  return trimmed.length <= COLOR_VALUE_MAX && COLOR_VALUE.test(trimmed) ? trimmed : null;
}

/**
 * aapt builds the manifest here against the API 29 framework, which rejects the attributes of newer
 * APIs. The ones the build's compileSdk knows (newer-attributes.txt) are taken out of the copy aapt
 * reads; one newer than compileSdk stays, so aapt fails on it as the Gradle build would.
 */
export interface NewerAttribute {
  name: string;
  level: number;
}

export function readNewerAttributes(text: string): NewerAttribute[] {
  const found: NewerAttribute[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const [name, level] = line.split(/\s+/);
    if (!name || !level || !/^\d+$/.test(level)) throw new Error(`not "name level": ${line}`);
    found.push({ name, level: Number(level) });
  }
  return found;
}

/** The gradle file's compileSdk, from `compileSdkVersion = 36` or `compileSdk = 36`. */
export function compileSdkOf(gradle: string): number {
  const match = /\bcompileSdk(?:Version)?\s*=?\s*(\d+)/.exec(gradle);
  if (!match?.[1]) throw new Error('no compileSdk in the gradle file');
  return Number(match[1]);
}

/** The manifest without the android: attributes that the framework lacks and compileSdk knows. */
export function forOlderFramework(manifest: string, known: ReadonlySet<string>, newer: readonly NewerAttribute[], compileSdk: number): { text: string; taken: string[] } {
  const allowed = new Set(newer.filter((attribute) => attribute.level <= compileSdk).map((attribute) => attribute.name));
  const taken: string[] = [];
  const text = manifest.replace(/\s+android:([A-Za-z_]+)\s*=\s*("[^"]*"|'[^']*')/g, (whole, name: string) => {
    if (known.has(name) || !allowed.has(name)) return whole;
    taken.push(name);
    return '';
  });
  return { text, taken };
}

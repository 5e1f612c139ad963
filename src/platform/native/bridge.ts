/**
 * Whether the shell's bridge is in the page. It defines `window.Capacitor` before any page script
 * runs, so this needs no Capacitor code: the web build's start script stays free of it.
 */
export function inNativeShell(win: Window): boolean {
  const bridge: unknown = Reflect.get(win, 'Capacitor');
  if (typeof bridge !== 'object' || bridge === null) return false;
  const isNativePlatform: unknown = Reflect.get(bridge, 'isNativePlatform');
  try {
    return typeof isNativePlatform === 'function' && isNativePlatform.call(bridge) === true;
  } catch {
    return false;
  }
}

import { Capacitor, registerPlugin } from '@capacitor/core';
import type { ConsoleSink } from '../console';

interface NativeConsolePlugin {
  log(options: { level: string; message: string }): Promise<void>;
}

export function nativeConsole(target: Console): ConsoleSink {
  const sink: ConsoleSink = {
    info: (text) => target.info(text),
    error: (...parts) => target.error(...parts),
  };
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Console')) {
    const plugin = registerPlugin<NativeConsolePlugin>('Console');
    sink.nativeInfo = (text) => {
      plugin.log({ level: 'info', message: text }).catch(() => undefined);
    };
  }
  return sink;
}

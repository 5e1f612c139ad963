/*
 * Reads the connection details and the online state from the navigator at each call, and tells
 * listeners that the state changed but not to what, so they ask `online` for the new value.
 */
import type { ConnectionInfo, WebNetwork } from '../network';
import { listen } from './listen';

interface NetworkInformationLike {
  readonly type?: string;
  readonly effectiveType?: string;
}

type NavigatorWithConnection = Navigator & { connection?: NetworkInformationLike };

export function webNetwork(nav: Navigator): WebNetwork {
  return {
    connection: (): ConnectionInfo | undefined => {
      const connection = (nav as NavigatorWithConnection).connection;
      if (!connection) return undefined;
      // A field the browser does not give is left out rather than set to undefined.
      const info: ConnectionInfo = {};
      if (typeof connection.type === 'string') info.type = connection.type;
      if (typeof connection.effectiveType === 'string') info.effectiveType = connection.effectiveType;
      return info;
    },
    online: () => nav.onLine,
    onOnlineChange: (listener) => {
      // Going online and going offline are separate events, so the one handle has to remove both
      // listeners.
      const stops = ['online', 'offline'].map((type) => listen(globalThis, type, () => listener()));
      return () => stops.forEach((stop) => stop());
    },
  };
}

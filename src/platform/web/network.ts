/*
 * Turns the browser's connection hints into the app's network kinds in two stages: webNetwork
 * wraps the navigator in raw readings, and webNetworkReading maps those to mobile, wifi, unknown
 * or offline. Nothing is cached, so a changed connection shows at the next read.
 */
import type { ConnectionInfo, Network, WebNetwork } from '../network';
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
      const info: ConnectionInfo = {};
      if (typeof connection.type === 'string') info.type = connection.type;
      if (typeof connection.effectiveType === 'string') info.effectiveType = connection.effectiveType;
      return info;
    },
    online: () => nav.onLine,
    onOnlineChange: (listener) => {
      // The events arrive at the global object, not the navigator. The listener gets no event, so
      // it has to ask for the new state itself.
      const stops = ['online', 'offline'].map((type) => listen(globalThis, type, () => listener()));
      return () => stops.forEach((stop) => stop());
    },
  };
}

// a phone on wifi that reports a mobile speed class counts as mobile
const MOBILE_SPEED_CLASSES = ['4g', '3g', '2g'];

/** The page's answer to the network contract, from its connection information and online flag. */
export function webNetworkReading(web: WebNetwork): Network {
  return {
    read: () => {
      const connection = web.connection();
      if (connection) {
        if (connection.type === 'cellular' || MOBILE_SPEED_CLASSES.includes(connection.effectiveType ?? '')) return Promise.resolve({ kind: 'mobile' });
        if (connection.type === 'wifi' || connection.type === 'ethernet') return Promise.resolve({ kind: 'wifi' });
      }
      // Connection information that names neither kind, such as type "bluetooth" without a speed
      // class, lands here too, and the online flag decides.
      return Promise.resolve({ kind: web.online() ? 'unknown' : 'offline' });
    },
    online: () => web.online(),
    ...(web.onOnlineChange ? { onOnlineChange: (listener: () => void) => web.onOnlineChange!(listener) } : {}),
  };
}

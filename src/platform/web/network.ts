import type { ConnectionInfo, WebNetwork } from '../network';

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
      globalThis.addEventListener('online', listener);
      globalThis.addEventListener('offline', listener);
    },
  };
}

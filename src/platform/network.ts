import type { Unsubscribe } from './listener';

export interface NativeNetworkStatus {
  connected: boolean;
  /** For example "wifi", "cellular", "ethernet", "none" or "unknown". */
  connectionType: string;
}

/** The native shell's network status service. */
export interface NativeNetwork {
  getStatus(): Promise<NativeNetworkStatus>;
}

/** What the web platform tells about the connection; either field may be missing. */
export interface ConnectionInfo {
  type?: string;
  /** The speed class: "slow-2g", "2g", "3g" or "4g". */
  effectiveType?: string;
}

/** The web platform's network information. */
export interface WebNetwork {
  /** Undefined where the platform offers no connection information. */
  connection(): ConnectionInfo | undefined;
  /** The platform's online flag. */
  online(): boolean;
  /** Calls the listener whenever the online flag may have changed. */
  onOnlineChange?(listener: () => void): Unsubscribe;
}

/** What the platform tells of the connection at one moment. */
export interface NetworkReading {
  /** Mobile data; wifi or a cable; online with nothing more known; or offline. */
  readonly kind: 'mobile' | 'wifi' | 'unknown' | 'offline';
  /** The shell's own network service failed with this text, and the web view's reading stood in. */
  readonly shellFailure?: string;
}

/** The one network contract tracking asks, answered alike by the web and the native adapter. */
export interface Network {
  /** The connection now; never fails. */
  read(): Promise<NetworkReading>;
  /** The platform's online flag. */
  online(): boolean;
  /** Calls the listener whenever the online flag may have changed. */
  onOnlineChange?(listener: () => void): Unsubscribe;
}

/*
 * Offers a native network that is asked for its status and a web network that also signals
 * changes. Tests set the public fields, and the next query reflects them.
 */
import type { Unsubscribe } from '../../platform/listener';
import type { ConnectionInfo, NativeNetwork, NativeNetworkStatus, WebNetwork } from '../../platform/network';
import { Listeners } from './listeners';

export class FakeNativeNetwork implements NativeNetwork {
  constructor(
    public status: NativeNetworkStatus = { connected: true, connectionType: 'wifi' },
    public failure: Error | undefined = undefined,
  ) {}

  getStatus(): Promise<NativeNetworkStatus> {
    // The spread gives the caller a copy, so changing `status` later does not alter an answer
    // already given.
    return this.failure ? Promise.reject(this.failure) : Promise.resolve({ ...this.status });
  }
}

export class FakeWebNetwork implements WebNetwork {
  constructor(
    public info: ConnectionInfo | undefined = undefined,
    public isOnline = true,
  ) {}

  connection(): ConnectionInfo | undefined {
    return this.info;
  }

  online(): boolean {
    return this.isOnline;
  }

  readonly listeners = new Listeners();

  onOnlineChange(listener: () => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  /** Goes on or off line as the browser would, telling the listeners. */
  setOnline(online: boolean): void {
    // The listeners get no argument and must ask online() themselves, so the field has to change
    // first.
    this.isOnline = online;
    this.listeners.call();
  }
}

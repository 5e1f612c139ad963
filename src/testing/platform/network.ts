import type { ConnectionInfo, NativeNetwork, NativeNetworkStatus, WebNetwork } from '../../platform/network';

export class FakeNativeNetwork implements NativeNetwork {
  constructor(
    public status: NativeNetworkStatus = { connected: true, connectionType: 'wifi' },
    public failure: Error | undefined = undefined,
  ) {}

  getStatus(): Promise<NativeNetworkStatus> {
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

  private readonly listeners: (() => void)[] = [];

  onOnlineChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Goes on or off line as the browser would, telling the listeners. */
  setOnline(online: boolean): void {
    this.isOnline = online;
    for (const listener of this.listeners) listener();
  }
}

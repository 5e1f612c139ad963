import type { BackgroundGrants } from './backgroundGrants';
import type { BackgroundLocationService } from './backgroundLocation';
import type { BackgroundSync } from './backgroundSync';
import type { Battery } from './battery';
import type { Clipboard } from './clipboard';
import type { ConsoleSink } from './console';
import type { CryptoPrimitives } from './crypto';
import type { DeviceStore } from './deviceStore';
import type { OutboxStore } from './outboxStore';
import type { Dialogs } from './dialogs';
import type { FileReading } from './fileReader';
import type { SystemNotifications } from './notifications';
import type { PictureCoding } from './pictureCoding';
import type { HttpClient } from './http';
import type { Lifecycle } from './lifecycle';
import type { LocationService } from './location';
import type { Network } from './network';
import type { Page } from './page';
import type { PointStore } from './pointStore';
import type { PlatformPresence } from './presence';
import type { SplashScreen } from './splash';
import type { KeyValueStore } from './store';
import type { Timers } from './timers';
import type { TrackingStops } from './trackingStops';
import type { WakeLockService } from './wakeLock';

/** Every adapter of one build; `start.ts` picks one record once and `main.ts` wires the client from it. */
export interface Platform {
  readonly presence: PlatformPresence;
  /** The settings store, loaded before the state is built. */
  readonly store: KeyValueStore;
  /** The log line to write once the log exists, when the store had to fall back to memory. */
  readonly storeWarning?: string | undefined;
  readonly timers: Timers;
  readonly http: HttpClient;
  readonly dialogs: Dialogs;
  readonly console: ConsoleSink;
  readonly clipboard: Clipboard;
  readonly cryptoPrimitives: CryptoPrimitives;
  readonly fileReading: FileReading;
  /** Scales a large picked picture down before it is sealed; undefined where nothing can decode one. */
  readonly pictureCoding: PictureCoding | undefined;
  /** The battery level and the network type: each adapter answers the same question its own way. */
  readonly battery: Battery;
  readonly network: Network;
  readonly location: LocationService | undefined;
  readonly backgroundLocation: BackgroundLocationService | undefined;
  /** Native shell only: location all the time and the battery exemption. */
  readonly backgroundGrants: BackgroundGrants | undefined;
  readonly companion: BackgroundSync | undefined;
  /** Native shell only: a stop of tracking while the app was closed that no notice could tell. */
  readonly trackingStops: TrackingStops | undefined;
  /** Web build only: keeps unacknowledged points across reloads; in the shell the companion keeps them. */
  readonly pointStore: PointStore | undefined;
  /** The last conversation lists and standard messages, for a start without contact. */
  readonly keptLists: DeviceStore | undefined;
  /** Messages waiting for contact: IndexedDB in the web build, the shell's own store in the shell. */
  readonly outboxStore: OutboxStore | undefined;
  /** The own track of the last 12 hours, for the team drawing: the web view's own storage in both builds. */
  readonly trackStore: DeviceStore | undefined;
  /** New messages while the app is not on screen; undefined where the platform has none. */
  readonly notifications: SystemNotifications | undefined;
  readonly wakeLock: WakeLockService;
  readonly page: Page;
  readonly lifecycle: Lifecycle;
  readonly splash: SplashScreen | undefined;
}

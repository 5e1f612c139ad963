import type { KeyValueStore } from '../platform/store';
import { Emitter, type Unsubscribe } from './events';
import { STORED_KEYS, readInterval, readOffUnless, readOnUnless } from './settings';
import type { ClientState, SettingFields } from './state';

export type SettingName = keyof SettingFields;

/** One change, typed by the setting it names. */
export type SettingChange = { [K in SettingName]: { name: K; value: SettingFields[K] } }[SettingName];

const KEYS: Record<SettingName, string> = {
  trackingEnabled: STORED_KEYS.trackingEnabled,
  batterySaveMode: STORED_KEYS.batterySave,
  updateInterval: STORED_KEYS.updateInterval,
  disableTrackingInBatteryMode: STORED_KEYS.disableTrackingBattery,
  debugMode: STORED_KEYS.debugMode,
  reportToGroup: STORED_KEYS.reportToGroup,
};

const READERS: { [K in SettingName]: (text: string | null) => SettingFields[K] } = {
  trackingEnabled: readOnUnless,
  batterySaveMode: readOffUnless,
  updateInterval: readInterval,
  disableTrackingInBatteryMode: readOffUnless,
  debugMode: readOffUnless,
  reportToGroup: readOffUnless,
};

/** The one writer of the user's settings; screens follow `onChange` instead of being told. */
export class UserSettings {
  private readonly fields: SettingFields;
  private readonly events = new Emitter<{ change: SettingChange }>();

  constructor(
    state: ClientState,
    private readonly store: KeyValueStore,
  ) {
    this.fields = state;
  }

  get<K extends SettingName>(name: K): SettingFields[K] {
    return this.fields[name];
  }

  /** Stores the value under its `sl_` key: flags as "true" or "false", the interval as its integer. */
  set<K extends SettingName>(name: K, value: SettingFields[K]): void {
    this.store.setItem(KEYS[name], String(value));
    this.apply(name, value);
  }

  /** Changes the value for this run only; the stored one stays for the next start. */
  setForRun<K extends SettingName>(name: K, value: SettingFields[K]): void {
    this.apply(name, value);
  }

  /** Reads the setting from the store again by its read rule. */
  reread(name: SettingName): void {
    this.applyRead(name);
  }

  onChange(listener: (change: SettingChange) => void): Unsubscribe {
    return this.events.on('change', listener);
  }

  private applyRead<K extends SettingName>(name: K): void {
    this.apply(name, READERS[name](this.store.getItem(KEYS[name])));
  }

  private apply<K extends SettingName>(name: K, value: SettingFields[K]): void {
    if (this.fields[name] === value) return;
    this.fields[name] = value;
    this.events.emit('change', { name, value } as SettingChange);
  }
}

/** One recorded position; keys in this order are the JSON form the server and the companion expect. */
export interface TrackPoint {
  lat: number;
  lon: number;
  alt: number;
  speed: number;
  battery: number;
  signal: number;
  time: string;
  network: string;
}

export interface DeviceRecord {
  device_id: number;
  name: string;
}

export interface GroupRecord {
  group_token: string;
  group_name: string;
  is_main_group: boolean;
}

export interface MessageRecord {
  msg_id: number;
  body: string;
  /** null means HQ (0, null or missing on the wire). */
  from_device_id: number | null;
  from_device_name: string;
  from_device_color: string;
  from_device_token: string;
  to_device_id: number | null;
  to_device_name: string;
  /** The raw `is_broadcast` value: lists and the received feed read it differently. */
  is_broadcast: unknown;
  lat: number | null;
  lon: number | null;
  created_at: string;
  /** The recipient's acknowledgement of the device's own message to a device; null while none; absent where the server says nothing. */
  delivered_at?: string | null;
  /** How many devices acknowledged the device's own broadcast; absent where the server says nothing. */
  delivered_count?: number;
}

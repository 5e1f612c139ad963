/**
 * Holds three fixed numbers and imports nothing, so loading it runs no other module.
 */
export const MIN_ACCURACY = 100;
export const SYNC_THRESHOLD = 5;
export const RECORD_INTERVAL = 10000;

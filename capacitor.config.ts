/*
 * Gives Capacitor the app's id, its name and the web directory `dist`.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'no.orvanta.feltenhet',
  appName: 'Orvanta',
  webDir: 'dist',
};

export default config;

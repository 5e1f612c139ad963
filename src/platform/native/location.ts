import type { LocationService } from '../location';
import { webLocation } from '../web/location';

// the shell's web view offers the platform's own geolocation; it serves as the fallback source
export function nativeLocation(nav: Navigator): LocationService | undefined {
  return webLocation(nav);
}

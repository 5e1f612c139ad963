package android.location;

import android.os.Looper;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import java.util.concurrent.Executor;
import stubinfo.Fake;
import stubinfo.Since;

public class LocationManager {
    public static final String GPS_PROVIDER = "gps";
    public static final String NETWORK_PROVIDER = "network";
    public static final String PASSIVE_PROVIDER = "passive";
    @Since(31) public static final String FUSED_PROVIDER = "fused";

    /** The phone's providers, those switched off, and the listeners asked for updates, by provider. */
    @Fake public final List<String> providers = new ArrayList<>();
    @Fake public final Set<String> disabled = new HashSet<>();
    @Fake public final List<String> requests = new ArrayList<>();
    @Fake public final List<LocationListener> listeners = new ArrayList<>();
    @Fake public Location lastKnown;

    public List<String> getAllProviders() { return new ArrayList<>(providers); }
    public boolean isProviderEnabled(String provider) { return providers.contains(provider) && !disabled.contains(provider); }
    public Location getLastKnownLocation(String provider) { return lastKnown; }

    public void requestLocationUpdates(String provider, long minTimeMs, float minDistanceM, LocationListener listener, Looper looper) {
        request(provider, listener);
    }

    @Since(31) public void requestLocationUpdates(String provider, LocationRequest locationRequest, Executor executor, LocationListener listener) {
        request(provider, listener);
    }

    private void request(String provider, LocationListener listener) {
        if (!providers.contains(provider)) throw new IllegalArgumentException("no provider " + provider);
        requests.add(provider);
        listeners.add(listener);
    }

    public void removeUpdates(LocationListener listener) {
        for (int i = listeners.size() - 1; i >= 0; i--) {
            if (listeners.get(i) == listener) {
                listeners.remove(i);
                requests.remove(i);
            }
        }
    }
}

package android.location;

import android.os.Looper;
import java.util.List;
import java.util.concurrent.Executor;

public class LocationManager {
    public static final String GPS_PROVIDER = "gps";
    public static final String NETWORK_PROVIDER = "network";
    public static final String PASSIVE_PROVIDER = "passive";
    public static final String FUSED_PROVIDER = "fused";

    public List<String> getAllProviders() { throw new RuntimeException("stub"); }
    public boolean isProviderEnabled(String provider) { throw new RuntimeException("stub"); }
    public Location getLastKnownLocation(String provider) { throw new RuntimeException("stub"); }
    public void requestLocationUpdates(String provider, long minTimeMs, float minDistanceM, LocationListener listener, Looper looper) { throw new RuntimeException("stub"); }
    public void requestLocationUpdates(String provider, LocationRequest locationRequest, Executor executor, LocationListener listener) { throw new RuntimeException("stub"); }
    public void removeUpdates(LocationListener listener) { throw new RuntimeException("stub"); }
}

package no.orvanta.feltenhet.location;

import java.util.Collection;

/**
 * How the watcher asks the platform LocationManager for fixes. From Android 12 one request carries
 * both intervals; before that the provider is asked at the interval, and the passive provider
 * passes on, down to the fastest interval, the fixes other apps ask for.
 */
public final class LocationPlan {
    public static final String GPS = "gps";
    public static final String FUSED = "fused";
    public static final String NETWORK = "network";
    public static final String PASSIVE = "passive";
    /** Android 12, the first with LocationRequest on the platform LocationManager. */
    public static final int REQUEST_API = 31;

    /** The provider asked at the interval. */
    public final String provider;
    public final long interval;
    public final long fastestInterval;
    public final float distanceFilter;
    /** True when one platform LocationRequest carries the interval, fastest interval and quality. */
    public final boolean useLocationRequest;
    /** True when a second, passive request takes the fixes other apps ask for. */
    public final boolean passiveListener;

    private LocationPlan(String provider, WatcherOptions options, int sdk, boolean hasPassive) {
        // hasPassive is false without fine location: the passive provider needs it
        this.provider = provider;
        this.interval = options.interval;
        this.fastestInterval = options.fastestInterval;
        this.distanceFilter = options.distanceFilter;
        this.useLocationRequest = sdk >= REQUEST_API;
        this.passiveListener = !useLocationRequest && hasPassive && options.fastestInterval < options.interval && !provider.equals(PASSIVE);
    }

    /**
     * The plan for this device, or null when it offers no provider at all. The highest accuracy
     * takes the GPS; without one (GPS is not a required feature) or when less is asked, the
     * platform's own fused provider, then the network. With approximate location only, the GPS
     * and the passive provider are out of reach.
     */
    public static LocationPlan choose(WatcherOptions options, int sdk, Collection<String> providers, boolean fineLocation) {
        boolean hasPassive = fineLocation && providers.contains(PASSIVE);
        String[] order = options.highestAccuracy ? new String[] {GPS, FUSED, NETWORK} : new String[] {FUSED, NETWORK, GPS};
        for (String provider : order) {
            // the platform's fused provider came with Android 12
            if (provider.equals(FUSED) && sdk < REQUEST_API) continue;
            if (provider.equals(GPS) && !fineLocation) continue;
            if (providers.contains(provider)) return new LocationPlan(provider, options, sdk, hasPassive);
        }
        return null;
    }
}

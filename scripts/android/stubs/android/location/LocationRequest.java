package android.location;

import stubinfo.Since;

@Since(31)
public final class LocationRequest {
    public static final int QUALITY_HIGH_ACCURACY = 100;
    public static final int QUALITY_BALANCED_POWER_ACCURACY = 102;

    public static final class Builder {
        public Builder(long intervalMillis) {}
        public Builder setMinUpdateIntervalMillis(long minUpdateIntervalMillis) { return this; }
        public Builder setMinUpdateDistanceMeters(float minUpdateDistanceMeters) { return this; }
        public Builder setQuality(int quality) { return this; }
        public LocationRequest build() { return new LocationRequest(); }
    }
}

package android.location;

public final class LocationRequest {
    public static final int QUALITY_HIGH_ACCURACY = 100;
    public static final int QUALITY_BALANCED_POWER_ACCURACY = 102;

    public static final class Builder {
        public Builder(long intervalMillis) { throw new RuntimeException("stub"); }
        public Builder setMinUpdateIntervalMillis(long minUpdateIntervalMillis) { throw new RuntimeException("stub"); }
        public Builder setMinUpdateDistanceMeters(float minUpdateDistanceMeters) { throw new RuntimeException("stub"); }
        public Builder setQuality(int quality) { throw new RuntimeException("stub"); }
        public LocationRequest build() { throw new RuntimeException("stub"); }
    }
}

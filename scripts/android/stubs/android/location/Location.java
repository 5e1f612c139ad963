package android.location;

import stubinfo.Fake;

public class Location {
    private final double latitude;
    private final double longitude;
    private final Float accuracy;
    private final long time;

    /** A fix with its accuracy (null for none), without altitude, speed or bearing. */
    @Fake public Location(double latitude, double longitude, Float accuracy, long time) {
        this.latitude = latitude;
        this.longitude = longitude;
        this.accuracy = accuracy;
        this.time = time;
    }

    public double getLatitude() { return latitude; }
    public double getLongitude() { return longitude; }
    public boolean hasAccuracy() { return accuracy != null; }
    public float getAccuracy() { return accuracy == null ? 0f : accuracy; }
    public boolean hasAltitude() { return false; }
    public double getAltitude() { return 0; }
    public boolean hasSpeed() { return false; }
    public float getSpeed() { return 0f; }
    public boolean hasBearing() { return false; }
    public float getBearing() { return 0f; }
    public long getTime() { return time; }
}

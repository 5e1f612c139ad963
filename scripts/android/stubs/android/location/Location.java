package android.location;

public class Location {
    public double getLatitude() { throw new RuntimeException("stub"); }
    public double getLongitude() { throw new RuntimeException("stub"); }
    public boolean hasAccuracy() { throw new RuntimeException("stub"); }
    public float getAccuracy() { throw new RuntimeException("stub"); }
    public boolean hasAltitude() { throw new RuntimeException("stub"); }
    public double getAltitude() { throw new RuntimeException("stub"); }
    public boolean hasSpeed() { throw new RuntimeException("stub"); }
    public float getSpeed() { throw new RuntimeException("stub"); }
    public boolean hasBearing() { throw new RuntimeException("stub"); }
    public float getBearing() { throw new RuntimeException("stub"); }
    public long getTime() { throw new RuntimeException("stub"); }
}

package no.orvanta.feltenhet.location;

import org.json.JSONException;
import org.json.JSONObject;

/** One fix as the platform gave it; absent values are null. */
public final class Fix {
    public final double latitude;
    public final double longitude;
    public final Double accuracy;
    public final Double altitude;
    /** Metres per second. */
    public final Double speed;
    public final Double bearing;
    /** When the fix was taken, ms since the epoch. */
    public final long time;

    public Fix(double latitude, double longitude, Double accuracy, Double altitude, Double speed, Double bearing, long time) {
        this.latitude = latitude;
        this.longitude = longitude;
        this.accuracy = accuracy;
        this.altitude = altitude;
        this.speed = speed;
        this.bearing = bearing;
        this.time = time;
    }

    /** The location as the watcher's callback delivers it to the app. */
    public JSONObject toJson() {
        try {
            return new JSONObject()
                .put("latitude", latitude)
                .put("longitude", longitude)
                .put("accuracy", orNull(accuracy))
                .put("altitude", orNull(altitude))
                .put("speed", orNull(speed))
                .put("bearing", orNull(bearing))
                .put("time", time);
        } catch (JSONException e) {
            // only a NaN or an infinity refuses, and the platform gives neither for a fix
            throw new IllegalArgumentException(e);
        }
    }

    private static Object orNull(Double value) {
        return value == null || value.isNaN() || value.isInfinite() ? JSONObject.NULL : value;
    }
}

package no.orvanta.feltenhet.location;

import java.text.SimpleDateFormat;
import java.util.Date;
import java.util.Locale;
import java.util.TimeZone;
import org.json.JSONException;
import org.json.JSONObject;

/** Track points in the form the app hands to the companion and the server's sync action reads. */
public final class TrackPoints {
    private TrackPoints() {}

    /** lat, lon, alt (m, 0 when absent), speed (km/h, 0 when absent), battery, signal 0, time, network. */
    public static JSONObject make(Fix fix, int battery, String network, long madeAt) {
        try {
            return new JSONObject()
                .put("lat", fix.latitude)
                .put("lon", fix.longitude)
                .put("alt", usable(fix.altitude) ? fix.altitude : 0)
                .put("speed", usable(fix.speed) ? fix.speed * 3.6 : 0)
                .put("battery", battery)
                .put("signal", 0)
                .put("time", isoTime(madeAt))
                .put("network", network);
        } catch (JSONException e) {
            throw new IllegalArgumentException(e);
        }
    }

    /** UTC with milliseconds, as the app's own points: 2024-05-01T12:00:00.000Z. */
    public static String isoTime(long epochMs) {
        SimpleDateFormat format = new SimpleDateFormat("yyyy-MM-dd'T'HH:mm:ss.SSS'Z'", Locale.ROOT);
        format.setTimeZone(TimeZone.getTimeZone("UTC"));
        return format.format(new Date(epochMs));
    }

    private static boolean usable(Double value) {
        return value != null && !value.isNaN() && !value.isInfinite();
    }
}

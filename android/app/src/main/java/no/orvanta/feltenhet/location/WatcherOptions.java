package no.orvanta.feltenhet.location;

import org.json.JSONException;
import org.json.JSONObject;

/**
 * The options of the background watcher, read with defaults from the addWatcher call and kept as
 * JSON so that the service can take them up again after an app close, a restart or a boot.
 * runAsForegroundService is not read: the watcher always runs as a foreground service, since
 * Android stops location for a background app within minutes.
 */
public final class WatcherOptions {
    public static final long DEFAULT_INTERVAL_MS = 30000;
    public static final long DEFAULT_FASTEST_INTERVAL_MS = 10000;
    /** Below this the platform would keep the GPS on without pause. */
    public static final long LEAST_INTERVAL_MS = 1000;
    public static final String DEFAULT_TITLE = "Orvanta Aktiv Sporing";
    public static final String DEFAULT_TEXT = "Appen sporer i bakgrunnen (Batterioptimalisert)";

    public final long interval;
    public final long fastestInterval;
    public final float distanceFilter;
    public final boolean highestAccuracy;
    public final String notificationTitle;
    public final String notificationText;
    public final boolean keepRunningAfterClose;
    public final boolean requestPermissions;
    public final boolean stale;

    private WatcherOptions(JSONObject given) {
        interval = Math.max(LEAST_INTERVAL_MS, wholeNumber(given, "interval", DEFAULT_INTERVAL_MS));
        // a fastest interval above the interval would slow the watcher down
        fastestInterval = Math.min(interval, Math.max(LEAST_INTERVAL_MS, wholeNumber(given, "fastestInterval", DEFAULT_FASTEST_INTERVAL_MS)));
        double distance = number(given, "distanceFilter", 0);
        distanceFilter = distance > 0 ? (float) distance : 0f;
        String accuracy = given.optString("accuracy", "highest");
        highestAccuracy = !accuracy.equals("balanced") && !accuracy.equals("low");
        notificationTitle = text(given, "notificationTitle", DEFAULT_TITLE);
        notificationText = text(given, "notificationText", DEFAULT_TEXT);
        keepRunningAfterClose = flag(given, "keepRunningAfterClose", true);
        requestPermissions = flag(given, "requestPermissions", true);
        stale = flag(given, "stale", false);
    }

    public static WatcherOptions read(JSONObject given) {
        return new WatcherOptions(given == null ? new JSONObject() : given);
    }

    /** The kept form, or null when the text is missing or damaged. */
    public static WatcherOptions parse(String kept) {
        if (kept == null) return null;
        try {
            return new WatcherOptions(new JSONObject(kept));
        } catch (JSONException e) {
            return null;
        }
    }

    public String toJson() {
        try {
            return new JSONObject()
                .put("interval", interval)
                .put("fastestInterval", fastestInterval)
                .put("distanceFilter", (double) distanceFilter)
                .put("accuracy", highestAccuracy ? "highest" : "balanced")
                .put("notificationTitle", notificationTitle)
                .put("notificationText", notificationText)
                .put("keepRunningAfterClose", keepRunningAfterClose)
                .put("requestPermissions", requestPermissions)
                .put("stale", stale)
                .toString();
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
    }

    private static double number(JSONObject given, String key, double fallback) {
        Object value = given.opt(key);
        if (!(value instanceof Number)) return fallback;
        double number = ((Number) value).doubleValue();
        return Double.isNaN(number) || Double.isInfinite(number) ? fallback : number;
    }

    private static long wholeNumber(JSONObject given, String key, long fallback) {
        double number = number(given, key, fallback);
        return number >= Long.MAX_VALUE ? Long.MAX_VALUE : Math.round(number);
    }

    private static String text(JSONObject given, String key, String fallback) {
        Object value = given.opt(key);
        return value instanceof String && !((String) value).trim().isEmpty() ? (String) value : fallback;
    }

    private static boolean flag(JSONObject given, String key, boolean fallback) {
        Object value = given.opt(key);
        return value instanceof Boolean ? (Boolean) value : fallback;
    }
}

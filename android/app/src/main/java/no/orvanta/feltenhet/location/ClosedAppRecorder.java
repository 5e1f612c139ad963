package no.orvanta.feltenhet.location;

import no.orvanta.feltenhet.store.AppSettings;
import org.json.JSONObject;

/**
 * Turns the fixes that arrive while the app is closed into track points for the companion, by the
 * rules of the app's own intake, so that a closed app records what an open one would: valid
 * coordinates, accuracy of 100 m or better, one point per record interval (10 s, or the update
 * interval in battery-save mode) and only while the network type is known.
 */
public final class ClosedAppRecorder {
    public static final double MIN_ACCURACY = 100;
    public static final long RECORD_INTERVAL_MS = 10000;

    private long lastRecordTime = Long.MIN_VALUE;

    /** The point to keep for this fix, or null when the app's intake would have dropped it. */
    public JSONObject record(Fix fix, AppSettings settings, long now, int battery, String network) {
        if (settings.batterySaveMode() && settings.disableTrackingInBatteryMode()) return null;
        if (Double.isNaN(fix.latitude) || Double.isNaN(fix.longitude)) return null;
        if (fix.latitude < -90 || fix.latitude > 90 || fix.longitude < -180 || fix.longitude > 180) return null;
        if (fix.accuracy != null && fix.accuracy > MIN_ACCURACY) return null;
        long recordInterval = settings.batterySaveMode() ? settings.updateInterval() * 60000L : RECORD_INTERVAL_MS;
        if (lastRecordTime != Long.MIN_VALUE && now - lastRecordTime < recordInterval) return null;
        lastRecordTime = now;
        if (!"GSM".equals(network) && !"WIFI".equals(network)) return null;
        return TrackPoints.make(fix, battery, network, now);
    }
}

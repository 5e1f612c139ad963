package no.orvanta.feltenhet.location;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;

import no.orvanta.feltenhet.store.AppSettings;
import no.orvanta.feltenhet.store.MapTextStore;
import org.json.JSONObject;
import org.junit.Test;

public class ClosedAppRecorderTest {
    private static final long START = 1798020000000L; // 2026-12-23T10:00:00.000Z

    private static Fix fix(double latitude, double longitude, Double accuracy) {
        return new Fix(latitude, longitude, accuracy, null, null, null, START);
    }

    private static AppSettings settings(String... pairs) {
        MapTextStore store = new MapTextStore();
        for (int i = 0; i < pairs.length; i += 2) store.put(pairs[i], pairs[i + 1]);
        return new AppSettings(store);
    }

    @Test
    public void aPointHasTheAppsFieldsAndUnits() throws Exception {
        Fix fix = new Fix(59.911, 10.751, 8.0, 123.4, 1.25, 90.0, START - 500);
        JSONObject point = new ClosedAppRecorder().record(fix, settings(), START, 56, "WIFI");
        assertNotNull(point);
        assertEquals(59.911, point.getDouble("lat"), 0);
        assertEquals(10.751, point.getDouble("lon"), 0);
        assertEquals(123.4, point.getDouble("alt"), 0);
        assertEquals(4.5, point.getDouble("speed"), 1e-9);
        assertEquals(56, point.getInt("battery"));
        assertEquals(0, point.getInt("signal"));
        // stamped when made, as the app's intake does
        assertEquals("2026-12-23T10:00:00.000Z", point.getString("time"));
        assertEquals("WIFI", point.getString("network"));
    }

    @Test
    public void absentAltitudeAndSpeedAreZero() throws Exception {
        JSONObject point = new ClosedAppRecorder().record(fix(59.91, 10.75, null), settings(), START, 100, "GSM");
        assertEquals(0, point.getDouble("alt"), 0);
        assertEquals(0, point.getDouble("speed"), 0);
    }

    @Test
    public void fixesTheIntakeWouldDropAreDropped() {
        Object[][] rows = {
            {"accuracy over 100 m", fix(59.91, 10.75, 100.5), "GSM"},
            {"latitude out of range", fix(91, 10.75, 5.0), "GSM"},
            {"longitude out of range", fix(59.91, -181, 5.0), "GSM"},
            {"no coordinates", fix(Double.NaN, 10.75, 5.0), "GSM"},
            {"no network", fix(59.91, 10.75, 5.0), null},
        };
        for (Object[] row : rows) {
            assertNull((String) row[0], new ClosedAppRecorder().record((Fix) row[1], settings(), START, 80, (String) row[2]));
        }
        assertNotNull(new ClosedAppRecorder().record(fix(59.91, 10.75, 100.0), settings(), START, 80, "GSM"));
    }

    @Test
    public void onePointPerRecordInterval() {
        long[][] rows = {
            // battery save, update interval (min), gap in ms, recorded
            {0, 5, 9999, 0}, {0, 5, 10000, 1}, {1, 5, 299999, 0}, {1, 5, 300000, 1}, {1, 30, 1800000, 1},
        };
        for (long[] row : rows) {
            AppSettings settings = settings("sl_battery_save", row[0] == 1 ? "true" : "false", "sl_update_interval", String.valueOf(row[1]));
            ClosedAppRecorder recorder = new ClosedAppRecorder();
            assertNotNull(recorder.record(fix(59.91, 10.75, 5.0), settings, START, 80, "GSM"));
            JSONObject second = recorder.record(fix(59.92, 10.76, 5.0), settings, START + row[2], 80, "GSM");
            assertEquals("battery save " + row[0] + ", " + row[1] + " min, gap " + row[2], row[3] == 1, second != null);
        }
    }

    @Test
    public void aFixWithoutNetworkStillTakesItsTurn() {
        // the intake stamps the pace before it asks for the network type
        ClosedAppRecorder recorder = new ClosedAppRecorder();
        assertNull(recorder.record(fix(59.91, 10.75, 5.0), settings(), START, 80, null));
        assertNull(recorder.record(fix(59.91, 10.75, 5.0), settings(), START + 5000, 80, "GSM"));
        assertNotNull(recorder.record(fix(59.91, 10.75, 5.0), settings(), START + 10000, 80, "GSM"));
    }

    @Test
    public void nothingIsRecordedWhileTrackingIsOffInBatterySaveMode() {
        AppSettings off = settings("sl_battery_save", "true", "sl_disable_tracking_battery", "true");
        assertNull(new ClosedAppRecorder().record(fix(59.91, 10.75, 5.0), off, START, 80, "GSM"));
        AppSettings on = settings("sl_battery_save", "false", "sl_disable_tracking_battery", "true");
        assertNotNull(new ClosedAppRecorder().record(fix(59.91, 10.75, 5.0), on, START, 80, "GSM"));
    }
}

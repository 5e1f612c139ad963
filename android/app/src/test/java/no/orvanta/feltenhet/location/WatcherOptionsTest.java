package no.orvanta.feltenhet.location;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import org.json.JSONObject;
import org.junit.Test;

public class WatcherOptionsTest {
    private static WatcherOptions read(String json) throws Exception {
        return WatcherOptions.read(new JSONObject(json));
    }

    @Test
    public void theAppsOptionsAreHonoured() throws Exception {
        WatcherOptions options = read("{\"accuracy\":\"highest\",\"distanceFilter\":0,\"interval\":300000,\"fastestInterval\":10000,"
            + "\"notificationTitle\":\"Orvanta Aktiv Sporing\",\"notificationText\":\"Appen sporer i bakgrunnen (Batterioptimalisert)\","
            + "\"keepRunningAfterClose\":true,\"runAsForegroundService\":true,\"requestPermissions\":true,\"stale\":false}");
        assertEquals(300000, options.interval);
        assertEquals(10000, options.fastestInterval);
        assertEquals(0f, options.distanceFilter, 0);
        assertTrue(options.highestAccuracy);
        assertEquals("Orvanta Aktiv Sporing", options.notificationTitle);
        assertEquals("Appen sporer i bakgrunnen (Batterioptimalisert)", options.notificationText);
        assertTrue(options.keepRunningAfterClose);
        assertTrue(options.requestPermissions);
        assertFalse(options.stale);
    }

    @Test
    public void missingOrMistypedOptionsTakeTheirDefaults() throws Exception {
        for (String json : new String[] {"{}", "{\"interval\":\"300000\",\"fastestInterval\":null,\"distanceFilter\":-5,\"notificationTitle\":\"  \","
            + "\"notificationText\":7,\"keepRunningAfterClose\":\"no\",\"stale\":1,\"accuracy\":3}"}) {
            WatcherOptions options = read(json);
            assertEquals(json, WatcherOptions.DEFAULT_INTERVAL_MS, options.interval);
            assertEquals(json, WatcherOptions.DEFAULT_FASTEST_INTERVAL_MS, options.fastestInterval);
            assertEquals(json, 0f, options.distanceFilter, 0);
            assertTrue(json, options.highestAccuracy);
            assertEquals(json, WatcherOptions.DEFAULT_TITLE, options.notificationTitle);
            assertEquals(json, WatcherOptions.DEFAULT_TEXT, options.notificationText);
            assertTrue(json, options.keepRunningAfterClose);
            assertFalse(json, options.stale);
        }
        assertNotNull(WatcherOptions.read(null));
    }

    @Test
    public void intervalsAreBounded() throws Exception {
        long[][] rows = {
            // interval, fastest given, interval kept, fastest kept
            {300000, 10000, 300000, 10000},
            {30000, 60000, 30000, 30000},
            {10, 5, WatcherOptions.LEAST_INTERVAL_MS, WatcherOptions.LEAST_INTERVAL_MS},
            {60000, 0, 60000, WatcherOptions.LEAST_INTERVAL_MS},
        };
        for (long[] row : rows) {
            WatcherOptions options = read("{\"interval\":" + row[0] + ",\"fastestInterval\":" + row[1] + "}");
            assertEquals("interval " + row[0], row[2], options.interval);
            assertEquals("fastest " + row[1], row[3], options.fastestInterval);
        }
    }

    @Test
    public void theKeptFormReadsBackTheSame() throws Exception {
        WatcherOptions given = read("{\"interval\":120000,\"fastestInterval\":15000,\"distanceFilter\":25,\"accuracy\":\"balanced\","
            + "\"notificationTitle\":\"T\",\"notificationText\":\"Æ ø å\",\"keepRunningAfterClose\":false,\"requestPermissions\":false,\"stale\":true}");
        WatcherOptions kept = WatcherOptions.parse(given.toJson());
        assertNotNull(kept);
        assertEquals(given.toJson(), kept.toJson());
        assertEquals(25f, kept.distanceFilter, 0);
        assertFalse(kept.highestAccuracy);
        assertFalse(kept.keepRunningAfterClose);
        assertEquals("Æ ø å", kept.notificationText);
    }

    @Test
    public void aMissingOrDamagedKeptFormIsNone() {
        assertNull(WatcherOptions.parse(null));
        assertNull(WatcherOptions.parse("{\"interval\":"));
        assertNull(WatcherOptions.parse("[]"));
    }
}

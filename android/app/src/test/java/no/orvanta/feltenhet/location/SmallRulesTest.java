package no.orvanta.feltenhet.location;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.List;
import org.json.JSONObject;
import org.junit.Test;

public class SmallRulesTest {
    @Test
    public void batteryPercentFromThePlatformCapacity() {
        int[][] rows = {{56, 56}, {100, 100}, {1, 1}, {0, 100}, {Integer.MIN_VALUE, 100}, {250, 100}};
        for (int[] row : rows) assertEquals("capacity " + row[0], row[1], DeviceConditions.batteryPercent(row[0]));
    }

    @Test
    public void networkTypeAsTheAppNamesIt() {
        assertEquals("GSM", DeviceConditions.networkType(true, true, false));
        assertEquals("WIFI", DeviceConditions.networkType(true, false, true));
        assertEquals("GSM", DeviceConditions.networkType(true, false, false));
        assertNull(DeviceConditions.networkType(false, true, true));
    }

    @Test
    public void aBootOrAnUpdateRestartsOnlyAWatcherMeantToOutliveTheApp() throws Exception {
        WatcherOptions outliving = WatcherOptions.read(new JSONObject());
        WatcherOptions closing = WatcherOptions.read(new JSONObject("{\"keepRunningAfterClose\":false}"));
        assertTrue(RestartPolicy.restartOn("android.intent.action.BOOT_COMPLETED", outliving, 34, true));
        assertTrue(RestartPolicy.restartOn("android.intent.action.MY_PACKAGE_REPLACED", outliving, 34, true));
        assertFalse(RestartPolicy.restartOn("android.intent.action.BOOT_COMPLETED", closing, 34, true));
        assertFalse(RestartPolicy.restartOn("android.intent.action.BOOT_COMPLETED", null, 34, true));
        assertFalse(RestartPolicy.restartOn("android.intent.action.TIME_SET", outliving, 34, true));
        assertFalse(RestartPolicy.restartOn(null, outliving, 34, true));
    }

    @Test
    public void fromAndroid11ABootRestartNeedsLocationAllTheTime() {
        WatcherOptions outliving = WatcherOptions.read(new JSONObject());
        Object[][] rows = {{24, false, true}, {29, false, true}, {30, false, false}, {34, false, false}, {36, false, false}, {30, true, true}, {36, true, true}};
        for (Object[] row : rows) {
            String name = "API " + row[0] + ", all the time " + row[1];
            assertEquals(name, row[2], RestartPolicy.restartOn("android.intent.action.BOOT_COMPLETED", outliving, (Integer) row[0], (Boolean) row[1]));
        }
    }

    @Test
    public void aStartIsSettledOnceAndOnlyForItsOwnToken() {
        WatcherHub hub = WatcherHub.get();
        List<String> outcomes = new ArrayList<>();
        hub.expectStart("a", (failure, refused) -> outcomes.add("a:" + failure));
        hub.expectStart("b", (failure, refused) -> outcomes.add("b:" + failure + (refused ? " in the background" : "")));
        hub.settleStart("a", null, false);
        hub.settleStart("a", "late timeout", false);
        hub.settleStart(null, "a boot start has no waiting call", false);
        hub.settleStart("b", "refused", true);
        assertEquals(java.util.Arrays.asList("a:null", "b:refused in the background"), outcomes);
    }

    @Test
    public void aListenerStopsOnlyItself() {
        WatcherHub hub = WatcherHub.get();
        WatcherHub.Listener first = new NoListener();
        WatcherHub.Listener second = new NoListener();
        hub.listen(first);
        hub.listen(second);
        hub.stopListening(first);
        assertEquals(second, hub.listener());
        hub.stopListening(second);
        assertNull(hub.listener());
    }

    @Test
    public void aFixReachesTheAppWithAbsentValuesAsNull() throws Exception {
        JSONObject json = new Fix(59.91, 10.75, 8.0, null, Double.NaN, null, 1798020000000L).toJson();
        assertEquals(59.91, json.getDouble("latitude"), 0);
        assertEquals(8.0, json.getDouble("accuracy"), 0);
        assertTrue(json.isNull("altitude"));
        assertTrue(json.isNull("speed"));
        assertEquals(1798020000000L, json.getLong("time"));
    }

    private static final class NoListener implements WatcherHub.Listener {
        @Override
        public void onFix(Fix fix) {}

        @Override
        public void onError(String message, String code) {}
    }
}

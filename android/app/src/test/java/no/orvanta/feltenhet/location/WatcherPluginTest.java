package no.orvanta.feltenhet.location;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import android.Manifest;
import android.app.ForegroundServiceStartNotAllowedException;
import android.location.Location;
import android.os.Looper;
import androidx.appcompat.app.AppCompatActivity;
import com.getcapacitor.Bridge;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.util.Arrays;
import no.orvanta.feltenhet.store.PreferencesTextStore;
import no.orvanta.feltenhet.sync.AppVisibility;
import no.orvanta.feltenhet.sync.CompanionOnDevice;
import no.orvanta.feltenhet.testing.FakeDevice;
import org.junit.After;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** The plugin's start and stop as the page and the system interleave them. */
public class WatcherPluginTest {
    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    private FakeDevice device;
    private Bridge bridge;
    private BackgroundGeolocationPlugin plugin;

    private void open(int sdk, String... permissions) throws Exception {
        device = new FakeDevice(folder.newFolder(), sdk).grant(permissions);
        bridge = new Bridge();
        plugin = new BackgroundGeolocationPlugin();
        AppCompatActivity activity = new AppCompatActivity();
        activity.attachForTest(device);
        plugin.loadForTest(device, activity, bridge);
    }

    @After
    public void tearDown() {
        if (plugin != null) plugin.removeAllListeners();
        AppVisibility.set(false);
    }

    private PluginCall add(String id) {
        PluginCall call = new PluginCall(id, new JSObject());
        plugin.addWatcher(call);
        return call;
    }

    private PluginCall remove(String id) {
        PluginCall call = new PluginCall("remove-" + id, new JSObject().put("id", id));
        plugin.removeWatcher(call);
        return call;
    }

    private String kept() {
        return device.preferences(PreferencesTextStore.NATIVE_STATE).texts.get(TrackingService.OPTIONS_KEY);
    }

    @Test
    public void twoOverlappingStartsLeaveOneWatcherThatSwitchingOffStops() throws Exception {
        open(34, Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.POST_NOTIFICATIONS);
        PluginCall first = add("a");
        PluginCall second = add("b");
        assertEquals("reject START_FAILED Erstattet av en nyere oppstart", first.last());
        assertTrue(bridge.released.contains("a"));
        device.runStarts();
        assertEquals("resolve {\"event\":\"started\",\"id\":\"b\"}", second.last());
        assertEquals("the first call hears no start", 1, first.answers.size());
        remove("b");
        assertEquals(Arrays.asList("TrackingService"), device.stopped);
        assertNull(kept());
    }

    @Test
    public void aStartThatSucceedsReplacesTheWatcherBefore() throws Exception {
        open(34, Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.POST_NOTIFICATIONS);
        add("a");
        device.runStarts();
        PluginCall second = add("b");
        device.runStarts();
        assertTrue(second.last().startsWith("resolve"));
        assertTrue("the replaced watcher is released", bridge.released.contains("a"));
        remove("b");
        assertEquals("the one removal stops the service", Arrays.asList("TrackingService"), device.stopped);
    }

    @Test
    public void aReloadDuringAStartCannotBringTheDeadPagesWatcherBack() throws Exception {
        open(34, Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.POST_NOTIFICATIONS);
        PluginCall dead = add("a");
        plugin.removeAllListeners();
        device.runStarts();
        assertTrue("nothing answers the dead page", dead.answers.isEmpty());
        // the running service keeps its fixes for the companion until the new page adds its watcher
        device.service(TrackingService.class).onLocationChanged(new Location(59.91, 10.75, 5f, 1000));
        assertEquals(1, CompanionOnDevice.of(device).journalCount());
        Looper.getMainLooper().advance(BackgroundGeolocationPlugin.START_TIMEOUT_MS);
        assertTrue("nor does the start's time limit", dead.answers.isEmpty());
        PluginCall fresh = add("b");
        device.runStarts();
        assertTrue(fresh.last().startsWith("resolve"));
        remove("b");
        assertEquals(Arrays.asList("TrackingService"), device.stopped);
    }

    @Test
    public void aStartAsksForNotificationsFromAndroid13AndStartsWhateverTheAnswer() throws Exception {
        for (int sdk : new int[] {32, 33, 34}) {
            open(sdk, Manifest.permission.ACCESS_FINE_LOCATION);
            PluginCall call = add("a");
            String api = "API " + sdk;
            if (sdk >= 33) {
                assertEquals(api, Arrays.asList("notifications notificationsAnswered"), plugin.permissionRequests);
                assertEquals(api, Arrays.asList(Manifest.permission.POST_NOTIFICATIONS), plugin.requestedPermissions);
                // the user says no: tracking starts all the same
                plugin.answerPermission();
            }
            assertTrue(api + ": nothing more is asked", plugin.permissionRequests.isEmpty());
            device.runStarts();
            assertTrue(api + ": " + call.answers, call.last().startsWith("resolve"));
            remove("a");
        }
    }

    @Test
    public void aFailedStartEndsAndReleasesItsCall() throws Exception {
        Object[][] rows = {
            // name, permissions, refuse the start, code
            {"location refused", new String[0], false, "NOT_AUTHORIZED"},
            {"Android refuses the foreground start while the app is on screen", new String[] {Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.POST_NOTIFICATIONS}, true, "START_FAILED"},
        };
        for (Object[] row : rows) {
            open(34, (String[]) row[1]);
            AppVisibility.set(true);
            if ((Boolean) row[2]) device.refuseStarts = new ForegroundServiceStartNotAllowedException("not allowed");
            PluginCall call = add("a");
            if (((String[]) row[1]).length == 0) plugin.answerPermission();
            String name = (String) row[0];
            assertTrue(name + ": " + call.answers, String.valueOf(call.last()).startsWith("reject " + row[3]));
            assertFalse(name, call.isKeptAlive());
            assertTrue(name + ": released", bridge.released.contains("a"));
            assertNull(name + ": nothing is left to start after a boot", kept());
        }
    }

    @Test
    public void aStartThatTimesOutFails() throws Exception {
        open(34, Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.POST_NOTIFICATIONS);
        PluginCall call = add("a");
        Looper.getMainLooper().advance(BackgroundGeolocationPlugin.START_TIMEOUT_MS);
        assertEquals("reject START_FAILED Bakgrunnssporingen svarte ikke ved oppstart", call.last());
        assertTrue(bridge.released.contains("a"));
    }

    @Test
    public void aStartRefusedAfterTheUserLeftTheAppRunsAgainWhenTheAppReturns() throws Exception {
        open(34, Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.POST_NOTIFICATIONS);
        AppVisibility.set(false);
        device.refuseStarts = new ForegroundServiceStartNotAllowedException("not allowed");
        PluginCall call = add("a");
        assertTrue("no answer yet: the start waits for the app", call.answers.isEmpty());
        Looper.getMainLooper().advance(BackgroundGeolocationPlugin.START_TIMEOUT_MS * 3);
        assertTrue(call.answers.isEmpty());
        device.refuseStarts = null;
        plugin.handleOnResume();
        device.runStarts();
        assertEquals("resolve {\"event\":\"started\",\"id\":\"a\"}", call.last());
    }

    @Test
    public void aForegroundRefusalReportedByTheServiceAfterTheUserLeftWaitsToo() throws Exception {
        open(34, Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.POST_NOTIFICATIONS);
        AppVisibility.set(false);
        device.refuseForeground = new ForegroundServiceStartNotAllowedException("not allowed");
        PluginCall call = add("a");
        device.runStarts();
        assertTrue(call.answers.isEmpty());
        device.refuseForeground = null;
        device.stopService(TrackingService.intent(device, null));
        plugin.handleOnResume();
        device.runStarts();
        assertTrue(call.last(), call.last().startsWith("resolve"));
    }

    @Test
    public void anApproximateOnlyGrantStartsAndThenSaysSo() throws Exception {
        open(34, Manifest.permission.ACCESS_COARSE_LOCATION, Manifest.permission.POST_NOTIFICATIONS);
        PluginCall call = add("a");
        device.runStarts();
        assertEquals(2, call.answers.size());
        assertTrue(call.answers.get(0).startsWith("resolve"));
        assertEquals("reject APPROXIMATE_ONLY Appen har bare tilgang til omtrentlig posisjon", call.last());
        assertTrue("the watcher lives on", call.isKeptAlive());
    }

    @Test
    public void locationAllTheTimeIsAskedOnlyAfterTheAppsExplanation() throws Exception {
        open(34, Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.POST_NOTIFICATIONS);
        add("a");
        assertTrue("addWatcher asks for nothing more", plugin.permissionRequests.isEmpty());
        PluginCall needed = new PluginCall("n", new JSObject());
        plugin.backgroundLocationNeeded(needed);
        assertEquals("resolve {\"needed\":true}", needed.last());
        PluginCall asked = new PluginCall("r", new JSObject().put("ask", true));
        plugin.requestBackgroundLocation(asked);
        assertEquals(Arrays.asList("backgroundLocation backgroundLocationAnswered"), plugin.permissionRequests);
        device.grant(Manifest.permission.ACCESS_BACKGROUND_LOCATION);
        plugin.answerPermission();
        assertEquals("resolve {\"granted\":true}", asked.last());
        PluginCall again = new PluginCall("n2", new JSObject());
        plugin.backgroundLocationNeeded(again);
        assertEquals("resolve {\"needed\":false}", again.last());
    }

    @Test
    public void notNowIsRememberedAndAsksNothing() throws Exception {
        open(34, Manifest.permission.ACCESS_FINE_LOCATION);
        PluginCall notNow = new PluginCall("r", new JSObject().put("ask", false));
        plugin.requestBackgroundLocation(notNow);
        assertEquals("resolve {\"granted\":false}", notNow.last());
        assertTrue(plugin.permissionRequests.isEmpty());
        PluginCall needed = new PluginCall("n", new JSObject());
        plugin.backgroundLocationNeeded(needed);
        assertEquals("resolve {\"needed\":false}", needed.last());
    }

    @Test
    public void theBatteryExemptionOpensAndroidsListOfEveryApp() throws Exception {
        open(34, Manifest.permission.ACCESS_FINE_LOCATION);
        PluginCall state = new PluginCall("s", new JSObject());
        plugin.batteryOptimization(state);
        assertEquals("resolve {\"exempt\":false}", state.last());
        plugin.requestBatteryExemption(new PluginCall("q", new JSObject()));
        assertEquals(1, device.activities.size());
        // the list needs no store declaration; the direct request for this app would
        assertEquals("android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS", device.activities.get(0).getAction());
        assertEquals(null, device.activities.get(0).getData());
        device.power.ignoring.add(FakeDevice.PACKAGE);
        PluginCall after = new PluginCall("s2", new JSObject());
        plugin.batteryOptimization(after);
        assertEquals("resolve {\"exempt\":true}", after.last());
    }
}

package no.orvanta.feltenhet.sync;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import androidx.appcompat.app.AppCompatActivity;
import androidx.work.ListenableWorker;
import androidx.work.NetworkType;
import androidx.work.WorkManager;
import androidx.work.WorkerParameters;
import com.getcapacitor.Bridge;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.util.ArrayList;
import java.util.List;
import no.orvanta.feltenhet.location.TrackingService;
import no.orvanta.feltenhet.store.PreferencesTextStore;
import no.orvanta.feltenhet.testing.FakeDevice;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** The companion plugin as the page calls it, across page starts, and its worker. */
public class CompanionHandOverTest {
    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    private FakeDevice device;

    @org.junit.After
    public void tearDown() {
        BackgroundSyncPlugin.pageStartExecutor = null;
    }

    private BackgroundSyncPlugin plugin() throws Exception {
        if (device == null) device = new FakeDevice(folder.newFolder(), 34);
        BackgroundSyncPlugin plugin = new BackgroundSyncPlugin();
        AppCompatActivity activity = new AppCompatActivity();
        activity.attachForTest(device);
        plugin.loadForTest(device, activity, new Bridge());
        return plugin;
    }

    private static PluginCall call(JSObject data) {
        return new PluginCall("c", data);
    }

    private static String points(String run, int count) throws Exception {
        JSONArray points = new JSONArray();
        for (int i = 0; i < count; i++) points.put(new JSONObject().put("lat", 59.9).put("lon", 10.7).put("time", run + "-" + i));
        return points.toString();
    }

    @Test
    public void theFirstHandOffOfANewPageKeepsWhatTheLastPageLeft() throws Exception {
        // run 1 hands over 30 points, then the process dies
        BackgroundSyncPlugin first = plugin();
        first.removeAllListeners();
        first.saveBufferedPoints(call(new JSObject().put("pointsJson", points("run1", 30))));
        // run 2: a new process, its page starts and hands over its first point
        BackgroundSyncPlugin second = plugin();
        second.removeAllListeners();
        PluginCall handOff = call(new JSObject().put("pointsJson", points("run2", 1)));
        second.saveBufferedPoints(handOff);
        assertEquals("resolve", handOff.last());
        assertEquals(31, CompanionOnDevice.of(device).prepareUpload().tracks.length());
    }

    @Test
    public void aPageStartMovesTheBufferOffTheUiThreadAndTheFirstHandOffWaitsForIt() throws Exception {
        List<Runnable> queued = new ArrayList<>();
        BackgroundSyncPlugin.pageStartExecutor = queued::add;
        BackgroundSyncPlugin first = plugin();
        first.saveBufferedPoints(call(new JSObject().put("pointsJson", points("run1", 30))));
        BackgroundSyncPlugin second = plugin();
        second.removeAllListeners();
        assertEquals("the UI thread only hands the move on", 1, queued.size());
        assertEquals(0, CompanionOnDevice.of(device).journalCount());
        PluginCall handOff = call(new JSObject().put("pointsJson", points("run2", 1)));
        Thread pluginThread = new Thread(() -> second.saveBufferedPoints(handOff));
        pluginThread.start();
        pluginThread.join(300);
        assertTrue("the hand-off waits for the move", pluginThread.isAlive());
        queued.remove(0).run();
        pluginThread.join();
        assertEquals("resolve", handOff.last());
        assertEquals(31, CompanionOnDevice.of(device).prepareUpload().tracks.length());
    }

    @Test
    public void aRefusedHandOffKeepsTheBuffer() throws Exception {
        BackgroundSyncPlugin plugin = plugin();
        plugin.saveBufferedPoints(call(new JSObject().put("pointsJson", points("a", 2))));
        PluginCall damaged = call(new JSObject().put("pointsJson", "[{"));
        plugin.saveBufferedPoints(damaged);
        assertEquals("reject null pointsJson er ikke en JSON-liste", damaged.last());
        PluginCall missing = call(new JSObject().put("points", points("b", 1)));
        plugin.saveBufferedPoints(missing);
        assertEquals("reject null pointsJson mangler", missing.last());
        assertEquals(2, CompanionOnDevice.of(device).prepareUpload().tracks.length());
    }

    @Test
    public void theScheduleTakesOnlyAnHttpsAddressAndReplacesItself() throws Exception {
        BackgroundSyncPlugin plugin = plugin();
        PluginCall plain = call(new JSObject().put("intervalMinutes", 15).put("syncUrl", "http://server.example/api.php?action=sync"));
        plugin.startPeriodicSync(plain);
        assertTrue(plain.last().startsWith("reject"));
        assertTrue(WorkManager.getInstance(device).scheduled.isEmpty());
        for (int minutes : new int[] {5, 30}) {
            PluginCall start = call(new JSObject().put("intervalMinutes", minutes).put("syncUrl", "https://server.example/api.php?action=sync"));
            plugin.startPeriodicSync(start);
            assertEquals("resolve {\"success\":true,\"intervalMinutes\":" + Math.max(15, minutes) + "}", start.last());
        }
        assertEquals(1, WorkManager.getInstance(device).scheduled.size());
        assertEquals(30, WorkManager.getInstance(device).scheduled.get(SyncSchedule.WORK_NAME).intervalMinutes);
        assertEquals(NetworkType.CONNECTED, WorkManager.getInstance(device).scheduled.get(SyncSchedule.WORK_NAME).constraints.networkType);
        assertEquals(SyncWorker.class, WorkManager.getInstance(device).scheduled.get(SyncSchedule.WORK_NAME).workerClass);
        plugin.stopPeriodicSync(call(new JSObject()));
        assertTrue(WorkManager.getInstance(device).scheduled.isEmpty());
    }

    @Test
    public void pendingMessagesStayUntilThePageConfirmsThem() throws Exception {
        BackgroundSyncPlugin plugin = plugin();
        Companion companion = CompanionOnDevice.of(device);
        companion.acknowledge(companion.prepareUpload(), new JSONArray().put(new JSONObject().put("msg_id", 7)).put(new JSONObject().put("msg_id", 8)));
        PluginCall take = call(new JSObject());
        plugin.getPendingMessages(take);
        JSObject result = take.results.get(0);
        assertTrue(result.getBoolean("success"));
        assertEquals(2, result.getInt("unreadCount"));
        assertEquals(7, result.getJSONArray("messages").getJSONObject(0).getInt("msg_id"));
        // the page died before it confirmed: the next page takes them again
        PluginCall again = call(new JSObject());
        plugin.getPendingMessages(again);
        assertEquals(2, again.results.get(0).getInt("unreadCount"));
        PluginCall confirm = call(new JSObject().put("ids", new JSONArray().put(7)));
        plugin.confirmPendingMessages(confirm);
        assertEquals("resolve", confirm.last());
        PluginCall after = call(new JSObject());
        plugin.getPendingMessages(after);
        assertEquals(1, after.results.get(0).getInt("unreadCount"));
        assertEquals(8, after.results.get(0).getJSONArray("messages").getJSONObject(0).getInt("msg_id"));
        PluginCall missing = call(new JSObject());
        plugin.confirmPendingMessages(missing);
        assertEquals("reject null ids mangler", missing.last());
    }

    @Test
    public void theWorkerStopsTrackingWhenNoTokenIsLeft() throws Exception {
        device = new FakeDevice(folder.newFolder(), 34);
        AppVisibility.set(false);
        device.preferences(PreferencesTextStore.NATIVE_STATE).texts.put(TrackingService.OPTIONS_KEY, "{}");
        WorkManager.getInstance(device).enqueueUniquePeriodicWork(SyncSchedule.WORK_NAME, androidx.work.ExistingPeriodicWorkPolicy.UPDATE, null);
        ListenableWorker.Result result = new SyncWorker(device, new WorkerParameters()).doWork();
        assertEquals("success", result.toString());
        assertTrue(WorkManager.getInstance(device).scheduled.isEmpty());
        assertEquals(1, device.stopped.size());
        assertTrue(!device.preferences(PreferencesTextStore.NATIVE_STATE).texts.containsKey(TrackingService.OPTIONS_KEY));
    }
}

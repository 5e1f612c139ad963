package no.orvanta.feltenhet.location;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;

import android.Manifest;
import android.app.Notification;
import android.app.PendingIntent;
import android.app.Service;
import java.util.ArrayList;
import java.util.List;
import no.orvanta.feltenhet.store.PreferencesTextStore;
import no.orvanta.feltenhet.sync.AppVisibility;
import no.orvanta.feltenhet.sync.MessageNotifier;
import no.orvanta.feltenhet.testing.FakeDevice;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/**
 * Every notice of the shell as Android 8, 12 and 14 show it: with a small icon, on a channel that
 * shows, with an immutable tap, and the tracking notification at once.
 */
public class NoticesTest {
    private static final int[] APIS = {26, 31, 34};

    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    @After
    public void tearDown() {
        AppVisibility.set(false);
    }

    private FakeDevice device(int sdk) throws Exception {
        FakeDevice device = new FakeDevice(folder.newFolder(), sdk).grant(Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.POST_NOTIFICATIONS);
        device.preferences(PreferencesTextStore.NATIVE_STATE).texts.put(TrackingService.OPTIONS_KEY, WatcherOptions.read(null).toJson());
        return device;
    }

    private static void tapIsImmutable(String name, Notification notice) {
        assertNotNull(name + ": a tap opens something", notice.contentIntent);
        assertTrue(name + ": an immutable tap", (notice.contentIntent.flags & PendingIntent.FLAG_IMMUTABLE) != 0);
    }

    @Test
    public void everyNoticeShowsOnAndroid8And12And14() throws Exception {
        for (int sdk : APIS) {
            String api = "API " + sdk;
            FakeDevice device = device(sdk);
            TrackingService service = device.restartAfterKill(TrackingService.class);
            assertEquals(api, Service.START_STICKY, service.onStartCommand(null, 0, 1));
            Notification tracking = device.notifications.shown.get(TrackingService.NOTIFICATION_ID);
            assertNotNull(api + ": the tracking notification shows", tracking);
            tapIsImmutable(api + " tracking", tracking);
            if (sdk >= 31) assertEquals(api + ": shown at once, not ten seconds late", Notification.FOREGROUND_SERVICE_IMMEDIATE, tracking.foregroundServiceBehavior);

            for (boolean restart : new boolean[] {true, false}) {
                StoppedNotice.show(device, restart);
                Notification stopped = device.notifications.shown.get(StoppedNotice.NOTIFICATION_ID);
                assertNotNull(api + ": the stopped notice shows", stopped);
                assertEquals(StoppedNotice.TEXT, stopped.title);
                tapIsImmutable(api + " stopped, restart " + restart, stopped);
                StoppedNotice.clear(device);
            }

            MessageNotifier.show(device, "Ny melding fra HQ");
            List<Notification> messages = titled(device, "Ny melding fra HQ");
            assertEquals(api + ": the message notice shows", 1, messages.size());
            tapIsImmutable(api + " message", messages.get(0));
        }
    }

    private static List<Notification> titled(FakeDevice device, String title) {
        List<Notification> found = new ArrayList<>();
        for (Notification shown : device.notifications.shown.values()) if (title.equals(String.valueOf(shown.title))) found.add(shown);
        return found;
    }

    @Test
    public void aMessageNoticeIsRaisedOnlyWhenNobodyIsOnScreenAndNotificationsAreOn() throws Exception {
        Object[][] rows = {
            // name, app on screen, notifications on, raised
            {"closed, notifications on", false, true, true},
            {"on screen", true, true, false},
            {"notifications off", false, false, false},
        };
        for (Object[] row : rows) {
            FakeDevice device = device(34);
            AppVisibility.set((Boolean) row[1]);
            device.notifications.enabled = (Boolean) row[2];
            MessageNotifier.tell(device, new JSONArray().put(new JSONObject().put("msg_id", 1).put("from_device_id", 0)));
            assertEquals((String) row[0], (Boolean) row[3] ? 1 : 0, device.notifications.posted.size());
        }
    }

    @Test
    public void aStoppedServiceLeavesNoLocationListener() throws Exception {
        for (int sdk : new int[] {24, 34}) {
            FakeDevice device = device(sdk);
            TrackingService.start(device, null);
            device.runStarts();
            assertEquals("API " + sdk + ": listening", sdk < 31 ? 2 : 1, device.location.listeners.size());
            TrackingService.stop(device);
            assertEquals("API " + sdk + ": GPS off after the stop", 0, device.location.listeners.size());
        }
    }
}

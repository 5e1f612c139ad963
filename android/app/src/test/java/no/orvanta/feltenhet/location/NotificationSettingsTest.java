package no.orvanta.feltenhet.location;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import android.Manifest;
import android.app.ForegroundServiceStartNotAllowedException;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import androidx.appcompat.app.AppCompatActivity;
import com.getcapacitor.Bridge;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import no.orvanta.feltenhet.store.PreferencesTextStore;
import no.orvanta.feltenhet.sync.AppVisibility;
import no.orvanta.feltenhet.testing.FakeDevice;
import org.junit.After;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** What the page asks of the notifications: whether they show, their settings, and a stop nobody was told of. */
public class NotificationSettingsTest {
    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    private FakeDevice device;
    private BackgroundGeolocationPlugin plugin;

    private void open(int sdk) throws Exception {
        device = new FakeDevice(folder.newFolder(), sdk).grant(Manifest.permission.ACCESS_FINE_LOCATION);
        plugin = new BackgroundGeolocationPlugin();
        AppCompatActivity activity = new AppCompatActivity();
        activity.attachForTest(device);
        plugin.loadForTest(device, activity, new Bridge());
    }

    @After
    public void tearDown() {
        AppVisibility.set(false);
    }

    private String answer(java.util.function.Consumer<PluginCall> method) {
        PluginCall call = new PluginCall("c", new JSObject());
        method.accept(call);
        return call.last();
    }

    @Test
    public void tellsWhetherNotificationsShowAndOpensTheirSettings() throws Exception {
        open(34);
        assertEquals("resolve {\"enabled\":true}", answer(plugin::notificationsEnabled));
        device.notifications.enabled = false;
        assertEquals("resolve {\"enabled\":false}", answer(plugin::notificationsEnabled));
        for (int sdk : new int[] {24, 26, 34}) {
            open(sdk);
            assertEquals("resolve", answer(plugin::openNotificationSettings));
            android.content.Intent opened = device.activities.get(0);
            if (sdk >= 26) {
                assertEquals("android.settings.APP_NOTIFICATION_SETTINGS", opened.getAction());
                assertEquals(FakeDevice.PACKAGE, opened.getStringExtra("android.provider.extra.APP_PACKAGE"));
            } else {
                assertEquals("android.settings.APPLICATION_DETAILS_SETTINGS", opened.getAction());
                assertEquals("package:" + FakeDevice.PACKAGE, opened.getData().toString());
            }
        }
    }

    /** A restart after a kill that Android refuses, with the app closed. */
    private void refusedRestart() throws Exception {
        device.preferences(PreferencesTextStore.NATIVE_STATE).texts.put(TrackingService.OPTIONS_KEY, WatcherOptions.read(null).toJson());
        device.refuseForeground = new ForegroundServiceStartNotAllowedException("not allowed");
        device.restartAfterKill(TrackingService.class).onStartCommand(null, 0, 1);
    }

    @Test
    public void aStopNobodyCouldBeToldOfIsKeptForTheNextOpening() throws Exception {
        Object[][] rows = {
            // name, notifications on, the stopped channel switched off, kept
            {"notifications on: the notice tells it", true, false, false},
            {"notifications off", false, false, true},
            {"the stopped notice's channel switched off", true, true, true},
        };
        for (Object[] row : rows) {
            open(34);
            String name = (String) row[0];
            device.notifications.enabled = (Boolean) row[1];
            if ((Boolean) row[2]) device.notifications.createNotificationChannel(new NotificationChannel("tracking_stopped", "Sporing stoppet", NotificationManager.IMPORTANCE_NONE));
            long before = System.currentTimeMillis();
            refusedRestart();
            String kept = answer(plugin::trackingStoppedWhileClosed);
            if ((Boolean) row[3]) {
                long stoppedAt = new org.json.JSONObject(kept.substring("resolve ".length())).getLong("stoppedAt");
                assertTrue(name + ": " + kept, stoppedAt >= before && stoppedAt <= System.currentTimeMillis());
                assertEquals(name, "resolve", answer(plugin::clearTrackingStoppedWhileClosed));
            }
            assertEquals(name, "resolve {\"stoppedAt\":null}", answer(plugin::trackingStoppedWhileClosed));
        }
    }
}

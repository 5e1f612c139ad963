package no.orvanta.feltenhet.location;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;

import android.Manifest;
import android.app.ForegroundServiceStartNotAllowedException;
import android.content.Intent;
import no.orvanta.feltenhet.store.PreferencesTextStore;
import no.orvanta.feltenhet.testing.FakeDevice;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class BootReceiverTest {
    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    private FakeDevice device(int sdk, boolean kept, boolean background) throws Exception {
        FakeDevice device = new FakeDevice(folder.newFolder(), sdk).grant(Manifest.permission.ACCESS_FINE_LOCATION);
        if (background) device.grant(Manifest.permission.ACCESS_BACKGROUND_LOCATION);
        if (kept) device.preferences(PreferencesTextStore.NATIVE_STATE).texts.put(TrackingService.OPTIONS_KEY, WatcherOptions.read(null).toJson());
        return device;
    }

    private static Intent broadcast(FakeDevice device, String action) {
        return new Intent(device, BootReceiver.class).setAction(action);
    }

    @Test
    public void aBootStartsTheWatcherThatWasRunningWhereAndroidGivesItLocation() throws Exception {
        Object[][] rows = {
            // name, action, sdk, kept, all the time, starts
            {"Android 14 with all the time", RestartPolicy.BOOT_COMPLETED, 34, true, true, 1},
            {"an app update", RestartPolicy.MY_PACKAGE_REPLACED, 34, true, true, 1},
            {"Android 14 without all the time", RestartPolicy.BOOT_COMPLETED, 34, true, false, 0},
            {"Android 10 without all the time", RestartPolicy.BOOT_COMPLETED, 29, true, false, 1},
            {"Android 7", RestartPolicy.BOOT_COMPLETED, 24, true, false, 1},
            {"nothing was running", RestartPolicy.BOOT_COMPLETED, 34, false, true, 0},
            {"another broadcast", "android.intent.action.TIME_SET", 34, true, true, 0},
        };
        for (Object[] row : rows) {
            FakeDevice device = device((Integer) row[2], (Boolean) row[3], (Boolean) row[4]);
            new BootReceiver().onReceive(device, broadcast(device, (String) row[1]));
            assertEquals((String) row[0], row[5], device.started.size());
            device.runStarts();
            if ((Integer) row[5] == 1) assertEquals((String) row[0], "startForeground", device.service(TrackingService.class).calls.get(0));
        }
    }

    @Test
    public void aBootStartAndroidRefusesShowsTheStoppedNotice() throws Exception {
        FakeDevice device = device(34, true, true);
        device.refuseStarts = new ForegroundServiceStartNotAllowedException("not allowed");
        new BootReceiver().onReceive(device, broadcast(device, RestartPolicy.BOOT_COMPLETED));
        assertNotNull(device.notifications.shown.get(StoppedNotice.NOTIFICATION_ID));
        assertEquals(StoppedNotice.TEXT, device.notifications.shown.get(StoppedNotice.NOTIFICATION_ID).title);
    }
}

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Intent;
import android.os.Build;
import android.os.IBinder;
import java.io.File;
import java.nio.charset.StandardCharsets;
import no.orvanta.feltenhet.store.Disk;
import no.orvanta.feltenhet.testing.FakeDevice;
import no.orvanta.feltenhet.testing.PowerCutDisk;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/**
 * The fakes refuse what Android refuses, from the API level where it starts; without these rules
 * the app's tests would pass on a fault only a phone shows.
 */
public class StrictFakesTest {
    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    private static final class Plain extends Service {
        @Override public IBinder onBind(Intent intent) { return null; }
    }

    private static Notification notice(String channel, boolean icon) {
        Notification.Builder builder = Build.VERSION.SDK_INT >= 26 ? new Notification.Builder(null, channel) : legacy();
        builder.setContentTitle("t");
        if (icon) builder.setSmallIcon(1);
        return builder.build();
    }

    @SuppressWarnings("deprecation")
    private static Notification.Builder legacy() {
        return new Notification.Builder(null);
    }

    @Test
    public void aPendingIntentNeedsItsMutabilityFromApi31() {
        for (int sdk : new int[] {30, 31, 34}) {
            Build.VERSION.SDK_INT = sdk;
            Intent open = new Intent("open");
            if (sdk < 31) assertEquals(0, PendingIntent.getActivity(null, 0, open, PendingIntent.FLAG_UPDATE_CURRENT).flags & PendingIntent.FLAG_IMMUTABLE);
            else assertThrows("API " + sdk, IllegalArgumentException.class, () -> PendingIntent.getActivity(null, 0, open, PendingIntent.FLAG_UPDATE_CURRENT));
            PendingIntent.getService(null, 0, open, PendingIntent.FLAG_MUTABLE);
            PendingIntent.getActivity(null, 0, open, PendingIntent.FLAG_IMMUTABLE);
        }
    }

    @Test
    public void aNotificationShowsOnlyWithItsIconItsChannelAndNotificationsOn() {
        Object[][] rows = {
            // name, API, channel made at importance (-1: none made), notifications on, icon, shown
            {"all there", 34, NotificationManager.IMPORTANCE_LOW, true, true, true},
            {"no channel made", 34, -1, true, true, false},
            {"a channel at importance none", 34, NotificationManager.IMPORTANCE_NONE, true, true, false},
            {"notifications off", 34, NotificationManager.IMPORTANCE_HIGH, false, true, false},
            {"Android 7 has no channels", 24, -1, true, true, true},
        };
        for (Object[] row : rows) {
            Build.VERSION.SDK_INT = (Integer) row[1];
            NotificationManager notifications = new NotificationManager();
            if ((Integer) row[2] >= 0) notifications.createNotificationChannel(new NotificationChannel("c", "C", (Integer) row[2]));
            notifications.enabled = (Boolean) row[3];
            notifications.notify(1, notice("c", (Boolean) row[4]));
            assertEquals((String) row[0], row[5], notifications.shown.containsKey(1));
        }
        Build.VERSION.SDK_INT = 34;
        assertThrows("no small icon", IllegalArgumentException.class, () -> new NotificationManager().notify(1, notice("c", false)));
    }

    @Test
    public void startForegroundCrashesOnABadNotificationAndRefusesATypeTheManifestLacks() throws Exception {
        Build.VERSION.SDK_INT = 34;
        FakeDevice device = new FakeDevice(folder.newFolder(), 34).grant("android.permission.ACCESS_FINE_LOCATION");
        device.notifications.createNotificationChannel(new NotificationChannel("c", "C", NotificationManager.IMPORTANCE_LOW));
        Plain service = new Plain();
        service.attachForTest(device);
        service.manifestTypes = 8;
        assertThrows("no icon", Service.BadNotification.class, () -> service.startForeground(1, notice("c", false), 8));
        assertThrows("no channel", Service.BadNotification.class, () -> service.startForeground(1, notice("missing", true), 8));
        assertThrows("a type the manifest lacks", IllegalArgumentException.class, () -> service.startForeground(1, notice("c", true), 1));
        device.granted.clear();
        assertThrows("location without its permission on API 34", SecurityException.class, () -> service.startForeground(1, notice("c", true), 8));
        device.grant("android.permission.ACCESS_COARSE_LOCATION");
        service.startForeground(1, notice("c", true), 8);
        assertTrue(device.notifications.shown.containsKey(1));
    }

    private static byte[] bytes(String text) {
        return text.getBytes(StandardCharsets.UTF_8);
    }

    @Test
    public void aPowerCutKeepsOnlyWhatWasSyncedAndARenameOnlyOverSyncedData() throws Exception {
        PowerCutDisk disk = new PowerCutDisk();
        File folderOnDisk = new File("/d");
        disk.makeFolder(folderOnDisk);
        File kept = new File(folderOnDisk, "kept");
        File unsynced = new File(folderOnDisk, "unsynced");
        File renamed = new File(folderOnDisk, "renamed");
        try (Disk.Output out = disk.open(kept, false)) {
            out.write(bytes("a"));
            out.sync();
            out.write(bytes("b"));
        }
        try (Disk.Output out = disk.open(unsynced, false)) {
            out.write(bytes("x"));
        }
        disk.rename(unsynced, renamed);
        assertArrayEquals("before the cut all is there", bytes("ab"), disk.read(kept));
        disk.cutAfter(0);
        assertThrows(PowerCutDisk.PowerCut.class, () -> disk.delete(kept));
        assertThrows("nothing reaches the disk after the cut", PowerCutDisk.PowerCut.class, () -> disk.read(kept));
        disk.restore();
        assertArrayEquals("what was synced", bytes("a"), disk.read(kept));
        assertArrayEquals("a rename over data never synced keeps none of it", new byte[0], disk.read(renamed));
        assertNull(disk.read(unsynced));
    }
}

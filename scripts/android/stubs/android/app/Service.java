package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;
import java.util.ArrayList;
import java.util.List;
import stubinfo.Fake;
import stubinfo.Since;

public abstract class Service extends ContextWrapper {
    public static final int START_STICKY = 1;
    public static final int START_NOT_STICKY = 2;

    /** startForeground and stopSelf, in the order called. */
    @Fake public final List<String> calls = new ArrayList<>();
    @Fake public Notification foregroundNotification;
    @Fake public int foregroundType = -1;
    /** Thrown by startForeground, as Android refuses a start from the background. */
    @Fake public RuntimeException refuseForeground;
    /** The foreground service types the manifest declares for this service; -1 when the test gives none. */
    @Fake public int manifestTypes = -1;

    /** What crashes the app's process: Android's "Bad notification", which no catch of the app sees. */
    @Fake public static final class BadNotification extends Error {
        private static final long serialVersionUID = 1L;

        BadNotification(String message) { super(message); }
    }

    public Service() { super(null); }
    public void onCreate() {}
    public int onStartCommand(Intent intent, int flags, int startId) { return START_STICKY; }
    public void onDestroy() {}
    public abstract IBinder onBind(Intent intent);
    public final void stopSelf() { calls.add("stopSelf"); }

    public final void startForeground(int id, Notification notification) {
        foreground(id, notification, -1);
    }

    @Since(29) public final void startForeground(int id, Notification notification, int foregroundServiceType) {
        foreground(id, notification, foregroundServiceType);
    }

    private void foreground(int id, Notification notification, int type) {
        calls.add("startForeground");
        if (refuseForeground != null) throw refuseForeground;
        if (type != -1 && manifestTypes != -1 && (type & ~manifestTypes) != 0) {
            throw new IllegalArgumentException("foregroundServiceType 0x" + Integer.toHexString(type) + " is not a subset of foregroundServiceType attribute 0x"
                + Integer.toHexString(manifestTypes) + " in service element of manifest file");
        }
        if (android.os.Build.VERSION.SDK_INT >= 34 && type != -1 && (type & 8) != 0
            && checkSelfPermission("android.permission.ACCESS_FINE_LOCATION") != 0 && checkSelfPermission("android.permission.ACCESS_COARSE_LOCATION") != 0) {
            throw new SecurityException("Starting FGS with type location requires permissions: ACCESS_COARSE_LOCATION or ACCESS_FINE_LOCATION");
        }
        if (notification.smallIcon == 0) throw new BadNotification("Bad notification for startForeground: no small icon");
        NotificationManager notifications = (NotificationManager) getSystemService(NOTIFICATION_SERVICE);
        if (android.os.Build.VERSION.SDK_INT >= 26 && (notifications == null || !notifications.channels.containsKey(notification.channelId))) {
            throw new BadNotification("Bad notification for startForeground: invalid channel for service notification");
        }
        foregroundNotification = notification;
        foregroundType = type;
        // shown like any other: not at all when the user switched notifications off
        if (notifications != null && notifications.visible(notification)) notifications.shown.put(id, notification);
    }
}

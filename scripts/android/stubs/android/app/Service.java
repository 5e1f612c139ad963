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

    public Service() { super(null); }
    public void onCreate() {}
    public int onStartCommand(Intent intent, int flags, int startId) { return START_STICKY; }
    public void onDestroy() {}
    public abstract IBinder onBind(Intent intent);
    public final void stopSelf() { calls.add("stopSelf"); }

    public final void startForeground(int id, Notification notification) {
        foreground(notification, -1);
    }

    @Since(29) public final void startForeground(int id, Notification notification, int foregroundServiceType) {
        foreground(notification, foregroundServiceType);
    }

    private void foreground(Notification notification, int type) {
        calls.add("startForeground");
        if (refuseForeground != null) throw refuseForeground;
        foregroundNotification = notification;
        foregroundType = type;
    }
}

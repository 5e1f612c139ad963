package android.app;

import java.util.LinkedHashMap;
import java.util.Map;
import stubinfo.Fake;
import stubinfo.Since;

public class NotificationManager {
    @Since(24) public static final int IMPORTANCE_LOW = 2;
    @Since(24) public static final int IMPORTANCE_DEFAULT = 3;
    @Since(24) public static final int IMPORTANCE_HIGH = 4;

    /** The channels made, by id, and the notifications shown now, by id. */
    @Fake public final Map<String, NotificationChannel> channels = new LinkedHashMap<>();
    @Fake public final Map<Integer, Notification> shown = new LinkedHashMap<>();
    /** What the user set for the app's notifications. */
    @Fake public boolean enabled = true;

    @Since(26) public void createNotificationChannel(NotificationChannel channel) { channels.put(channel.id, channel); }
    public void notify(int id, Notification notification) { shown.put(id, notification); }
    public void cancel(int id) { shown.remove(id); }
    @Since(24) public boolean areNotificationsEnabled() { return enabled; }
}

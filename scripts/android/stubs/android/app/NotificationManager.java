package android.app;

import android.os.Build;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import stubinfo.Fake;
import stubinfo.Since;

/**
 * As strict as Android: a notification without a small icon is refused, and one the user cannot
 * see is dropped without a word: notifications switched off for the app (or denied from Android
 * 13), from Android 8 a channel never made or set to importance none.
 */
public class NotificationManager {
    @Since(24) public static final int IMPORTANCE_NONE = 0;
    @Since(24) public static final int IMPORTANCE_LOW = 2;
    @Since(24) public static final int IMPORTANCE_DEFAULT = 3;
    @Since(24) public static final int IMPORTANCE_HIGH = 4;

    /** The channels made, by id, and the notifications shown now, by id. */
    @Fake public final Map<String, NotificationChannel> channels = new LinkedHashMap<>();
    @Fake public final Map<Integer, Notification> shown = new LinkedHashMap<>();
    /** Every notification the app posted, shown or not. */
    @Fake public final List<Notification> posted = new ArrayList<>();
    /** What the user set for the app's notifications. */
    @Fake public boolean enabled = true;

    @Since(26) public void createNotificationChannel(NotificationChannel channel) {
        // Android keeps the user's choice of an existing channel's importance
        if (!channels.containsKey(channel.id)) channels.put(channel.id, channel);
    }

    public void notify(int id, Notification notification) {
        posted.add(notification);
        if (notification.smallIcon == 0) throw new IllegalArgumentException("Invalid notification (no valid small icon): " + notification.title);
        if (visible(notification)) shown.put(id, notification);
    }

    /** Whether the user would see it: notifications on, and from Android 8 a channel that shows. */
    @Fake public boolean visible(Notification notification) {
        if (!enabled) return false;
        if (Build.VERSION.SDK_INT < 26) return true;
        NotificationChannel channel = channels.get(notification.channelId);
        return channel != null && channel.importance != IMPORTANCE_NONE;
    }

    @Since(26) public NotificationChannel getNotificationChannel(String channelId) { return channels.get(channelId); }
    public void cancel(int id) { shown.remove(id); }
    @Since(24) public boolean areNotificationsEnabled() { return enabled; }
}

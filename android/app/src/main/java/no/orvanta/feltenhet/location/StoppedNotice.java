package no.orvanta.feltenhet.location;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import no.orvanta.feltenhet.R;

/**
 * The notice that Android refused to bring tracking back in the background. A tap on it starts the
 * service again: a tap on the app's notification lets a foreground service start from the background.
 */
public final class StoppedNotice {
    public static final String TEXT = "Sporing stoppet – trykk for å fortsette";
    static final int NOTIFICATION_ID = 4702;
    private static final String CHANNEL_ID = "tracking_stopped";

    private StoppedNotice() {}

    public static void show(Context context) {
        NotificationManager notifications = (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
        if (notifications == null) return;
        Notification.Builder builder;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            NotificationChannel channel = new NotificationChannel(CHANNEL_ID, context.getString(R.string.tracking_stopped_channel_name), NotificationManager.IMPORTANCE_DEFAULT);
            notifications.createNotificationChannel(channel);
            builder = new Notification.Builder(context, CHANNEL_ID);
        } else {
            builder = legacyBuilder(context);
        }
        Intent resume = TrackingService.intent(context, null);
        PendingIntent tap = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
            ? PendingIntent.getForegroundService(context, 0, resume, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT)
            : PendingIntent.getService(context, 0, resume, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        builder.setContentTitle(TEXT)
            .setSmallIcon(R.drawable.ic_stat_tracking)
            .setContentIntent(tap)
            .setAutoCancel(true);
        notifications.notify(NOTIFICATION_ID, builder.build());
    }

    public static void clear(Context context) {
        NotificationManager notifications = (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
        if (notifications != null) notifications.cancel(NOTIFICATION_ID);
    }

    // Android 7 has no notification channels
    @SuppressWarnings("deprecation")
    private static Notification.Builder legacyBuilder(Context context) {
        return new Notification.Builder(context);
    }
}

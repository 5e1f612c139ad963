package no.orvanta.feltenhet.sync;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import no.orvanta.feltenhet.R;
import org.json.JSONArray;

/** Shows the companion's notification of new messages; a tap opens the app. */
public final class MessageNotifier {
    /** The same channel the app's own notifications use, so that the user sets it once. */
    static final String CHANNEL_ID = "meldinger";
    private static final int NOTIFICATION_ID = 4201;

    private MessageNotifier() {}

    public static boolean allowed(Context context) {
        NotificationManager notifications = (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
        return notifications != null && notifications.areNotificationsEnabled();
    }

    /** After a background sync: the notice of the messages it took in, when one is to be shown. */
    public static void tell(Context context, JSONArray delivered) {
        String title = MessageNotice.title(delivered, AppVisibility.visible(), allowed(context));
        if (title != null) show(context, title);
    }

    public static void show(Context context, String title) {
        NotificationManager notifications = (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
        if (notifications == null) return;
        Notification.Builder builder;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            // the channel vibrates, and Android keeps it still on a phone set to silent
            NotificationChannel channel = new NotificationChannel(CHANNEL_ID, "Meldinger", NotificationManager.IMPORTANCE_HIGH);
            channel.enableVibration(true);
            notifications.createNotificationChannel(channel);
            builder = new Notification.Builder(context, CHANNEL_ID);
        } else {
            builder = legacyBuilder(context);
        }
        builder.setContentTitle(title).setSmallIcon(R.drawable.ic_stat_tracking).setAutoCancel(true);
        Intent open = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (open != null) builder.setContentIntent(PendingIntent.getActivity(context, 1, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT));
        notifications.notify(NOTIFICATION_ID, builder.build());
    }

    // Android 7 has no notification channels
    @SuppressWarnings("deprecation")
    private static Notification.Builder legacyBuilder(Context context) {
        return new Notification.Builder(context).setDefaults(Notification.DEFAULT_VIBRATE);
    }
}

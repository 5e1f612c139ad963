package no.orvanta.feltenhet.location;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import no.orvanta.feltenhet.R;
import no.orvanta.feltenhet.store.PreferencesTextStore;

/**
 * The notice that tracking stopped when nobody was there to see it: Android refused to bring the
 * service back in the background, or it came back without location permission. A tap on it starts
 * the service again, since a tap on the app's notification lets a foreground service start from the
 * background; without location permission a restart could only fail again, so the tap opens the app,
 * whose start asks for it.
 */
public final class StoppedNotice {
    public static final String TEXT = "Sporing stoppet – trykk for å fortsette";
    /** When tracking last stopped with nobody told (notifications off), in ms; the app's next opening says it. */
    public static final String UNSEEN_STOP_KEY = "tracking_stopped_unseen_at";
    static final int NOTIFICATION_ID = 4702;
    private static final String CHANNEL_ID = "tracking_stopped";

    private StoppedNotice() {}

    public static void show(Context context, boolean restartOnTap) {
        NotificationManager notifications = (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
        if (notifications == null || !notifications.areNotificationsEnabled()) {
            unseen(context);
            if (notifications == null) return;
        }
        Notification.Builder builder;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            NotificationChannel channel = new NotificationChannel(CHANNEL_ID, context.getString(R.string.tracking_stopped_channel_name), NotificationManager.IMPORTANCE_DEFAULT);
            notifications.createNotificationChannel(channel);
            // the user may have switched this channel off
            NotificationChannel kept = notifications.getNotificationChannel(CHANNEL_ID);
            if (kept != null && kept.getImportance() == NotificationManager.IMPORTANCE_NONE) unseen(context);
            builder = new Notification.Builder(context, CHANNEL_ID);
        } else {
            builder = legacyBuilder(context);
        }
        builder.setContentTitle(TEXT)
            .setSmallIcon(R.drawable.ic_stat_tracking)
            .setAutoCancel(true);
        PendingIntent tap = restartOnTap ? restart(context) : openApp(context);
        if (tap != null) builder.setContentIntent(tap);
        notifications.notify(NOTIFICATION_ID, builder.build());
    }

    private static void unseen(Context context) {
        new PreferencesTextStore(context, PreferencesTextStore.NATIVE_STATE).put(UNSEEN_STOP_KEY, Long.toString(System.currentTimeMillis()));
    }

    /** When tracking stopped with nobody told, in ms, or null. */
    public static Long unseenStop(Context context) {
        String kept = new PreferencesTextStore(context, PreferencesTextStore.NATIVE_STATE).get(UNSEEN_STOP_KEY);
        try {
            return kept == null ? null : Long.valueOf(kept);
        } catch (NumberFormatException e) {
            return null;
        }
    }

    public static void forgetUnseenStop(Context context) {
        new PreferencesTextStore(context, PreferencesTextStore.NATIVE_STATE).remove(UNSEEN_STOP_KEY);
    }

    private static PendingIntent restart(Context context) {
        Intent resume = TrackingService.intent(context, null);
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
            ? PendingIntent.getForegroundService(context, 0, resume, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT)
            : PendingIntent.getService(context, 0, resume, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    }

    private static PendingIntent openApp(Context context) {
        Intent open = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        return open == null ? null : PendingIntent.getActivity(context, 2, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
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

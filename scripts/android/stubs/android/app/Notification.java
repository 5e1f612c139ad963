package android.app;

import android.content.Context;
import stubinfo.Fake;
import stubinfo.Since;

public class Notification {
    @Since(31) public static final int FOREGROUND_SERVICE_IMMEDIATE = 1;
    public static final int DEFAULT_VIBRATE = 2;

    @Fake public String channelId;
    @Fake public CharSequence title;
    @Fake public CharSequence text;
    @Fake public boolean ongoing;
    @Fake public boolean autoCancel;
    @Fake public PendingIntent contentIntent;
    @Fake public int foregroundServiceBehavior;
    @Fake public int defaults;
    /** 0 until setSmallIcon: Android refuses such a notification. */
    @Fake public int smallIcon;

    public static class Builder {
        private final Notification made = new Notification();

        @Since(26) public Builder(Context context, String channelId) { made.channelId = channelId; }
        @Deprecated public Builder(Context context) {}
        public Builder setContentTitle(CharSequence title) { made.title = title; return this; }
        public Builder setContentText(CharSequence text) { made.text = text; return this; }
        public Builder setSmallIcon(int icon) { made.smallIcon = icon; return this; }
        public Builder setOngoing(boolean ongoing) { made.ongoing = ongoing; return this; }
        public Builder setAutoCancel(boolean autoCancel) { made.autoCancel = autoCancel; return this; }
        @Deprecated public Builder setDefaults(int defaults) { made.defaults = defaults; return this; }
        public Builder setContentIntent(PendingIntent intent) { made.contentIntent = intent; return this; }
        @Since(31) public Builder setForegroundServiceBehavior(int behavior) { made.foregroundServiceBehavior = behavior; return this; }
        @Since(16) public Notification build() { return made; }
    }
}

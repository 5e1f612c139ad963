package android.app;

import android.content.Context;

public class Notification {
    public static final int FOREGROUND_SERVICE_IMMEDIATE = 1;
    public static final int DEFAULT_VIBRATE = 2;

    public static class Builder {
        public Builder(Context context, String channelId) { throw new RuntimeException("stub"); }
        @Deprecated public Builder(Context context) { throw new RuntimeException("stub"); }
        public Builder setContentTitle(CharSequence title) { throw new RuntimeException("stub"); }
        public Builder setContentText(CharSequence text) { throw new RuntimeException("stub"); }
        public Builder setSmallIcon(int icon) { throw new RuntimeException("stub"); }
        public Builder setOngoing(boolean ongoing) { throw new RuntimeException("stub"); }
        public Builder setAutoCancel(boolean autoCancel) { throw new RuntimeException("stub"); }
        @Deprecated public Builder setDefaults(int defaults) { throw new RuntimeException("stub"); }
        public Builder setContentIntent(PendingIntent intent) { throw new RuntimeException("stub"); }
        public Builder setForegroundServiceBehavior(int behavior) { throw new RuntimeException("stub"); }
        public Notification build() { throw new RuntimeException("stub"); }
    }
}

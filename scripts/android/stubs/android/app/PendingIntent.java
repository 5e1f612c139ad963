package android.app;

import android.content.Context;
import android.content.Intent;
import stubinfo.Fake;
import stubinfo.Since;

public final class PendingIntent {
    @Since(23) public static final int FLAG_IMMUTABLE = 67108864;
    public static final int FLAG_UPDATE_CURRENT = 134217728;

    /** "activity", "service" or "foregroundService", and what a tap sends. */
    @Fake public final String kind;
    @Fake public final Intent intent;
    @Fake public final int flags;

    private PendingIntent(String kind, Intent intent, int flags) {
        this.kind = kind;
        this.intent = intent;
        this.flags = flags;
    }

    public static PendingIntent getActivity(Context context, int requestCode, Intent intent, int flags) { return new PendingIntent("activity", intent, flags); }
    public static PendingIntent getService(Context context, int requestCode, Intent intent, int flags) { return new PendingIntent("service", intent, flags); }
    @Since(26) public static PendingIntent getForegroundService(Context context, int requestCode, Intent intent, int flags) { return new PendingIntent("foregroundService", intent, flags); }
}

package android.app;

import android.content.Context;
import android.content.Intent;
import stubinfo.Fake;
import stubinfo.Since;

public final class PendingIntent {
    @Since(23) public static final int FLAG_IMMUTABLE = 67108864;
    @Since(31) public static final int FLAG_MUTABLE = 33554432;
    public static final int FLAG_UPDATE_CURRENT = 134217728;

    /** "activity", "service" or "foregroundService", and what a tap sends. */
    @Fake public final String kind;
    @Fake public final Intent intent;
    @Fake public final int flags;

    private PendingIntent(String kind, Intent intent, int flags) {
        // as Android 12 and later, for an app that targets them
        if (android.os.Build.VERSION.SDK_INT >= 31 && (flags & (FLAG_IMMUTABLE | FLAG_MUTABLE)) == 0) {
            throw new IllegalArgumentException("Targeting S+ (version 31 and above) requires that one of FLAG_IMMUTABLE or FLAG_MUTABLE be specified when creating a PendingIntent.");
        }
        this.kind = kind;
        this.intent = intent;
        this.flags = flags;
    }

    public static PendingIntent getActivity(Context context, int requestCode, Intent intent, int flags) { return new PendingIntent("activity", intent, flags); }
    public static PendingIntent getService(Context context, int requestCode, Intent intent, int flags) { return new PendingIntent("service", intent, flags); }
    @Since(26) public static PendingIntent getForegroundService(Context context, int requestCode, Intent intent, int flags) { return new PendingIntent("foregroundService", intent, flags); }
}

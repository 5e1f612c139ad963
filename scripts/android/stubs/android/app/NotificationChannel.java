package android.app;

import stubinfo.Fake;
import stubinfo.Since;

@Since(26)
public final class NotificationChannel {
    @Fake public final String id;
    @Fake public final CharSequence name;
    @Fake public final int importance;
    @Fake public boolean showBadge = true;
    @Fake public boolean vibration;

    public NotificationChannel(String id, CharSequence name, int importance) {
        this.id = id;
        this.name = name;
        this.importance = importance;
    }

    public int getImportance() { return importance; }
    public void setShowBadge(boolean given) { showBadge = given; }
    public void enableVibration(boolean given) { vibration = given; }
}

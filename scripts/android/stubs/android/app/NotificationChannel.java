package android.app;

public final class NotificationChannel {
    public NotificationChannel(String id, CharSequence name, int importance) { throw new RuntimeException("stub"); }
    public void setShowBadge(boolean showBadge) { throw new RuntimeException("stub"); }
    public void enableVibration(boolean vibration) { throw new RuntimeException("stub"); }
}

package android.app;

public class NotificationManager {
    public static final int IMPORTANCE_LOW = 2;
    public static final int IMPORTANCE_HIGH = 4;

    public void createNotificationChannel(NotificationChannel channel) { throw new RuntimeException("stub"); }
    public void notify(int id, Notification notification) { throw new RuntimeException("stub"); }
    public boolean areNotificationsEnabled() { throw new RuntimeException("stub"); }
}

package android.content;

import android.content.pm.PackageManager;
import java.io.File;
import java.util.concurrent.Executor;

public abstract class Context {
    public static final int MODE_PRIVATE = 0;
    public static final String BATTERY_SERVICE = "batterymanager";
    public static final String CONNECTIVITY_SERVICE = "connectivity";
    public static final String LOCATION_SERVICE = "location";
    public static final String NOTIFICATION_SERVICE = "notification";

    public abstract Context getApplicationContext();
    public abstract SharedPreferences getSharedPreferences(String name, int mode);
    public abstract Object getSystemService(String name);
    public abstract ComponentName startService(Intent service);
    public abstract ComponentName startForegroundService(Intent service);
    public abstract boolean stopService(Intent service);
    public abstract File getFilesDir();
    public abstract String getPackageName();
    public abstract PackageManager getPackageManager();
    public abstract int checkSelfPermission(String permission);
    public Executor getMainExecutor() { throw new RuntimeException("stub"); }
    public final String getString(int resId) { throw new RuntimeException("stub"); }
}

package android.content;

import android.content.pm.PackageManager;
import java.io.File;
import java.util.concurrent.Executor;
import stubinfo.Since;

public abstract class Context {
    public static final int MODE_PRIVATE = 0;
    public static final String BATTERY_SERVICE = "batterymanager";
    public static final String CONNECTIVITY_SERVICE = "connectivity";
    public static final String LOCATION_SERVICE = "location";
    public static final String NOTIFICATION_SERVICE = "notification";
    public static final String POWER_SERVICE = "power";

    public abstract Context getApplicationContext();
    public abstract SharedPreferences getSharedPreferences(String name, int mode);
    public abstract Object getSystemService(String name);
    public abstract ComponentName startService(Intent service);
    @Since(26) public abstract ComponentName startForegroundService(Intent service);
    public abstract boolean stopService(Intent service);
    public abstract void startActivity(Intent intent);
    public abstract File getFilesDir();
    public abstract String getPackageName();
    public abstract PackageManager getPackageManager();
    @Since(23) public abstract int checkSelfPermission(String permission);
    // runs at once: the tests' main thread is the caller's
    @Since(28) public Executor getMainExecutor() { return Runnable::run; }
    public final String getString(int resId) { return "string#" + resId; }
}

package android.content;

import android.content.pm.PackageManager;
import java.io.File;
import stubinfo.Fake;

public class ContextWrapper extends Context {
    private Context base;

    public ContextWrapper(Context base) { this.base = base; }

    /** What the system does when it creates a service or an activity. */
    @Fake public void attachForTest(Context given) { base = given; }

    @Override public Context getApplicationContext() { return base.getApplicationContext(); }
    @Override public SharedPreferences getSharedPreferences(String name, int mode) { return base.getSharedPreferences(name, mode); }
    @Override public Object getSystemService(String name) { return base.getSystemService(name); }
    @Override public ComponentName startService(Intent service) { return base.startService(service); }
    @Override public ComponentName startForegroundService(Intent service) { return base.startForegroundService(service); }
    @Override public boolean stopService(Intent service) { return base.stopService(service); }
    @Override public void startActivity(Intent intent) { base.startActivity(intent); }
    @Override public File getFilesDir() { return base.getFilesDir(); }
    @Override public String getPackageName() { return base.getPackageName(); }
    @Override public PackageManager getPackageManager() { return base.getPackageManager(); }
    @Override public int checkSelfPermission(String permission) { return base.checkSelfPermission(permission); }
}

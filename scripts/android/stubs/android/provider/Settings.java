package android.provider;

import stubinfo.Since;

public final class Settings {
    @Since(23) public static final String ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS = "android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS";
}

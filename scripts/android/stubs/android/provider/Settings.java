package android.provider;

import stubinfo.Since;

public final class Settings {
    @Since(23) public static final String ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS = "android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS";
}

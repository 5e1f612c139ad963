package no.orvanta.feltenhet.store;

import android.content.Context;
import android.content.SharedPreferences;

/** A TextStore on one SharedPreferences file. */
public final class PreferencesTextStore implements TextStore {
    /** The file Capacitor's Preferences plugin writes, where the app keeps its sl_ settings. */
    public static final String APP_SETTINGS = "CapacitorStorage";
    /** The file of the app's own native plugins. */
    public static final String NATIVE_STATE = "OrvantaNative";

    private final SharedPreferences preferences;

    public PreferencesTextStore(Context context, String name) {
        this.preferences = context.getApplicationContext().getSharedPreferences(name, Context.MODE_PRIVATE);
    }

    @Override
    public String get(String key) {
        return preferences.getString(key, null);
    }

    @Override
    public void put(String key, String value) {
        // commit, not apply: the service and the worker may be killed right after a write
        preferences.edit().putString(key, value).commit();
    }

    @Override
    public void remove(String key) {
        preferences.edit().remove(key).commit();
    }
}

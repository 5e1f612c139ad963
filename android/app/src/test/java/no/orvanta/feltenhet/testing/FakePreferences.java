package no.orvanta.feltenhet.testing;

import android.content.SharedPreferences;
import java.util.HashMap;
import java.util.Map;

/** SharedPreferences in memory; a commit writes at once. */
public final class FakePreferences implements SharedPreferences {
    public final Map<String, String> texts = new HashMap<>();

    @Override
    public String getString(String key, String defValue) {
        return texts.getOrDefault(key, defValue);
    }

    @Override
    public Editor edit() {
        return new Editor() {
            private final Map<String, String> puts = new HashMap<>();
            private final java.util.Set<String> removes = new java.util.HashSet<>();

            @Override
            public Editor putString(String key, String value) {
                puts.put(key, value);
                return this;
            }

            @Override
            public Editor remove(String key) {
                removes.add(key);
                return this;
            }

            @Override
            public boolean commit() {
                for (String key : removes) texts.remove(key);
                texts.putAll(puts);
                return true;
            }

            @Override
            public void apply() {
                commit();
            }
        };
    }
}

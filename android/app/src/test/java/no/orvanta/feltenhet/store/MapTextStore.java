package no.orvanta.feltenhet.store;

import java.util.HashMap;
import java.util.Map;

/** A TextStore in memory, for tests. */
public final class MapTextStore implements TextStore {
    public final Map<String, String> texts = new HashMap<>();

    @Override
    public String get(String key) {
        return texts.get(key);
    }

    @Override
    public void put(String key, String value) {
        texts.put(key, value);
    }

    @Override
    public void remove(String key) {
        texts.remove(key);
    }
}

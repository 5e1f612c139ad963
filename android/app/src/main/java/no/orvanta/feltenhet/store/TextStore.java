package no.orvanta.feltenhet.store;

/** Texts kept on the phone under keys; SharedPreferences on the device, a map in tests. */
public interface TextStore {
    /** The text under key, or null. */
    String get(String key);

    void put(String key, String value);

    void remove(String key);
}

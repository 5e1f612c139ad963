package no.orvanta.feltenhet.location;

/** Whether a system event brings the background watcher back. */
public final class RestartPolicy {
    public static final String BOOT_COMPLETED = "android.intent.action.BOOT_COMPLETED";
    public static final String MY_PACKAGE_REPLACED = "android.intent.action.MY_PACKAGE_REPLACED";

    private RestartPolicy() {}

    /** Android 11, from which a service started in the background gets location only with "all the time". */
    public static final int BACKGROUND_START_API = 30;

    /**
     * After a boot or an update, a watcher that was running and is meant to outlive the app runs
     * again, where Android lets a service started in the background have location: with location
     * "all the time" from Android 11. Without it the start could only fail (Android 14 refuses it).
     */
    public static boolean restartOn(String action, WatcherOptions kept, int sdk, boolean backgroundLocation) {
        if (!BOOT_COMPLETED.equals(action) && !MY_PACKAGE_REPLACED.equals(action)) return false;
        if (sdk >= BACKGROUND_START_API && !backgroundLocation) return false;
        return kept != null && kept.keepRunningAfterClose;
    }
}

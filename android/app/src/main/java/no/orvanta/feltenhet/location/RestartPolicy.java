package no.orvanta.feltenhet.location;

/** Whether a system event brings the background watcher back. */
public final class RestartPolicy {
    public static final String BOOT_COMPLETED = "android.intent.action.BOOT_COMPLETED";
    public static final String MY_PACKAGE_REPLACED = "android.intent.action.MY_PACKAGE_REPLACED";

    private RestartPolicy() {}

    /** After a boot or an update, a watcher that was running and is meant to outlive the app runs again. */
    public static boolean restartOn(String action, WatcherOptions kept) {
        if (!BOOT_COMPLETED.equals(action) && !MY_PACKAGE_REPLACED.equals(action)) return false;
        return kept != null && kept.keepRunningAfterClose;
    }
}

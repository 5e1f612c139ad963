package no.orvanta.feltenhet.sync;

/** Whether the app is on screen; the plugin follows the activity, the worker reads it. */
public final class AppVisibility {
    private static volatile boolean visible;

    private AppVisibility() {}

    public static void set(boolean onScreen) {
        visible = onScreen;
    }

    public static boolean visible() {
        return visible;
    }
}

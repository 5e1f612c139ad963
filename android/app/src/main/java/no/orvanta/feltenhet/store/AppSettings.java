package no.orvanta.feltenhet.store;

/** The app's own stored settings (the sl_ keys), as the native side needs them. */
public final class AppSettings {
    public static final int DEFAULT_UPDATE_INTERVAL = 5;

    private final TextStore store;

    public AppSettings(TextStore store) {
        this.store = store;
    }

    public String deviceToken() {
        return nonEmpty(store.get("sl_device_token"));
    }

    /** The group an upload reports to: the chosen report group when reporting to one is on, else the group token. */
    public String uploadGroupToken() {
        String reportGroup = "true".equals(store.get("sl_report_to_group")) ? nonEmpty(store.get("sl_report_group_token")) : null;
        return reportGroup != null ? reportGroup : nonEmpty(store.get("sl_group_token"));
    }

    public boolean batterySaveMode() {
        return "true".equals(store.get("sl_battery_save"));
    }

    public boolean disableTrackingInBatteryMode() {
        return "true".equals(store.get("sl_disable_tracking_battery"));
    }

    /** Whole minutes; the app's default for a missing, unreadable or zero value. */
    public int updateInterval() {
        String text = store.get("sl_update_interval");
        if (text == null) return DEFAULT_UPDATE_INTERVAL;
        try {
            int value = Integer.parseInt(text.trim());
            return value <= 0 ? DEFAULT_UPDATE_INTERVAL : value;
        } catch (NumberFormatException e) {
            return DEFAULT_UPDATE_INTERVAL;
        }
    }

    private static String nonEmpty(String text) {
        return text == null || text.isEmpty() ? null : text;
    }
}

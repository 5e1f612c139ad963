package no.orvanta.feltenhet.sync;

/** The period of the periodic sync. */
public final class SyncSchedule {
    /** WorkManager runs periodic work no more often than this. */
    public static final long MIN_PERIOD_MINUTES = 15;
    public static final String WORK_NAME = "orvanta-background-sync";

    private SyncSchedule() {}

    /** The period in force for the one asked: never under WorkManager's minimum. */
    public static long periodMinutes(Integer requested) {
        if (requested == null) return MIN_PERIOD_MINUTES;
        return Math.max(MIN_PERIOD_MINUTES, requested.longValue());
    }

    /** Only a web address may receive the tokens. */
    public static boolean isServerAddress(String url) {
        return url != null && (url.startsWith("https://") || url.startsWith("http://")) && url.length() > "https://".length();
    }
}

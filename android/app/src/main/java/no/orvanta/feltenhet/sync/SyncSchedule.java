package no.orvanta.feltenhet.sync;

import java.net.URI;
import java.net.URISyntaxException;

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

    /**
     * Only an https address with a host may receive the tokens. Android refuses plain http by
     * default anyway, so accepting it would schedule a sync that can never upload.
     */
    public static boolean isServerAddress(String url) {
        if (url == null) return false;
        try {
            URI address = new URI(url);
            return "https".equalsIgnoreCase(address.getScheme()) && address.getHost() != null && !address.getHost().isEmpty();
        } catch (URISyntaxException e) {
            return false;
        }
    }
}

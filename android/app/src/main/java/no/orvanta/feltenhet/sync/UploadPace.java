package no.orvanta.feltenhet.sync;

/**
 * When the running service uploads its journal, by the app's own pace: 5 waiting points, or more
 * than 120 s since the last acknowledgement; in battery-save mode once an update interval. After a
 * failure it waits 30 s, as the app's retry does, or as long as a transient answer's Retry-After
 * asked, at most an hour.
 */
public final class UploadPace {
    public static final int SYNC_THRESHOLD = 5;
    public static final long FORCED_AFTER_MS = 120000;
    public static final long RETRY_MS = 30000;

    private long lastAcknowledged;
    private long batterySaveClock;
    private long lastFailure = Long.MIN_VALUE;
    private long quietUntil = Long.MIN_VALUE;

    public boolean due(int waiting, long now, boolean batterySave, int updateMinutes) {
        if (waiting <= 0) return false;
        if (lastFailure != Long.MIN_VALUE && now - lastFailure < RETRY_MS) return false;
        if (now < quietUntil) return false;
        if (batterySave) return now - batterySaveClock >= updateMinutes * 60000L;
        return waiting >= SYNC_THRESHOLD || now - lastAcknowledged > FORCED_AFTER_MS;
    }

    /** An upload at this pace starts. */
    public void started(long now, boolean batterySave) {
        if (batterySave) batterySaveClock = now;
    }

    /** {@code retryAfter} is the Retry-After of a transient answer, or null. */
    public void settled(SyncRun.Outcome outcome, long now, String retryAfter) {
        if (outcome == SyncRun.Outcome.SENT) {
            lastAcknowledged = now;
            batterySaveClock = now;
            lastFailure = Long.MIN_VALUE;
        } else if (outcome == SyncRun.Outcome.RETRY) {
            lastFailure = now;
            // the server's newest word counts; a failure without one ends the quiet
            quietUntil = now + RetryAfter.waitMs(retryAfter, now);
        }
    }
}

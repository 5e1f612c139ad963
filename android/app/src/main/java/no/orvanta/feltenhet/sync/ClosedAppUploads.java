package no.orvanta.feltenhet.sync;

import java.io.IOException;
import java.util.concurrent.Executor;
import java.util.function.IntSupplier;
import java.util.function.LongSupplier;
import no.orvanta.feltenhet.store.AppSettings;
import org.json.JSONArray;

/**
 * The running foreground service uploads the journal itself, at the upload pace: it keeps network
 * access in Doze, where the periodic worker is held back for hours. The same SyncRun as the worker,
 * so the same token rules; one upload at a time, off the main thread.
 */
public final class ClosedAppUploads {
    /** What follows an upload: tracking ends after a refusal, and messages taken in are told. */
    public interface Settled {
        /** Ends tracking: the service, its kept options and the periodic work. */
        void stopTracking();

        void delivered(JSONArray inbox);
    }

    private final Companion companion;
    private final AppSettings settings;
    private final SyncRun run;
    private final Executor executor;
    private final LongSupplier clock;
    private final IntSupplier battery;
    private final Settled settled;
    private final UploadPace pace = new UploadPace();
    private boolean running;

    public ClosedAppUploads(Companion companion, AppSettings settings, SyncRun run, Executor executor, LongSupplier clock, IntSupplier battery, Settled settled) {
        this.companion = companion;
        this.settings = settings;
        this.run = run;
        this.executor = executor;
        this.clock = clock;
        this.battery = battery;
        this.settled = settled;
    }

    /** A point went into the journal; uploads when the pace says so. */
    public void pointKept() throws IOException {
        int waiting = companion.journalCount();
        long now = clock.getAsLong();
        synchronized (this) {
            if (running) return;
            if (!pace.due(waiting, now, settings.batterySaveMode(), settings.updateInterval())) return;
            running = true;
            pace.started(now, settings.batterySaveMode());
        }
        executor.execute(this::upload);
    }

    private void upload() {
        SyncRun.Outcome outcome = SyncRun.Outcome.RETRY;
        String retryAfter = null;
        try {
            outcome = run.run(battery.getAsInt());
            retryAfter = run.retryAfter();
        } catch (IOException | RuntimeException e) {
            // this upload ends here; the next point tries again
            android.util.Log.w(Companion.TAG, "the service's upload failed", e);
        } finally {
            synchronized (this) {
                running = false;
                pace.settled(outcome, clock.getAsLong(), retryAfter);
            }
        }
        if (SyncRun.stopsTracking(outcome)) settled.stopTracking();
        // a chunk's messages are kept also when a later chunk failed
        else if (outcome == SyncRun.Outcome.SENT || run.delivered().length() > 0) settled.delivered(run.delivered());
    }
}

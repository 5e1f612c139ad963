package no.orvanta.feltenhet.sync;

import static org.junit.Assert.assertEquals;

import java.io.File;
import java.io.IOException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import no.orvanta.feltenhet.store.AppSettings;
import no.orvanta.feltenhet.store.MapTextStore;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** The running service's own uploads: when they go, one at a time, and what follows each. */
public class ClosedAppUploadsTest {
    private static final SyncRun.Answer ACK = new SyncRun.Answer(200, "{\"status\":\"ack\",\"inbox\":[]}");

    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    private final MapTextStore appStore = new MapTextStore();
    private final List<Runnable> queued = new ArrayList<>();
    private final List<Object> answers = new ArrayList<>();
    private final List<String> told = new ArrayList<>();
    private int posts;
    private int points;
    private long now = 10_000_000L;
    private Companion companion;
    private ClosedAppUploads uploads;

    @Before
    public void setUp() {
        appStore.put("sl_device_token", "DEVTOKEN-1");
        companion = new Companion(new MapTextStore(), new MapTextStore(), new PointJournal(new File(folder.getRoot(), "points.jsonl")));
        companion.setSyncUrl("https://server.example/api.php?action=sync");
        SyncRun.Transport transport = (url, headers, body, timeoutMs) -> {
            posts++;
            Object answer = answers.remove(0);
            if (answer instanceof IOException) throw (IOException) answer;
            if (answer instanceof RuntimeException) throw (RuntimeException) answer;
            return (SyncRun.Answer) answer;
        };
        AppSettings settings = new AppSettings(appStore);
        uploads = new ClosedAppUploads(companion, settings, new SyncRun(companion, settings, transport, () -> false), queued::add, () -> now, () -> 50,
            new ClosedAppUploads.Settled() {
                @Override public void stopTracking() { told.add("stop"); }
                @Override public void delivered(JSONArray inbox) { told.add("delivered " + inbox.length()); }
            });
    }

    /** Records points 10 s apart; returns the uploads then waiting to run. */
    private int keep(int count) throws Exception {
        for (int i = 0; i < count; i++) {
            now += 10_000;
            companion.keepClosedAppPoint(new JSONObject().put("n", ++points));
            uploads.pointKept();
        }
        return queued.size();
    }

    private void runQueued(Object answer) {
        answers.add(answer);
        queued.remove(0).run();
    }

    @Test
    public void oneUploadAtATimeThenFivePointsOrTwoMinutes() throws Exception {
        assertEquals("the first point goes at once: nothing was acknowledged for two minutes", 1, keep(1));
        assertEquals("no second upload while one runs", 1, keep(3));
        runQueued(ACK);
        assertEquals(0, companion.journalCount());
        assertEquals(Arrays.asList("delivered 0"), told);
        assertEquals("four points within two minutes wait", 0, keep(4));
        assertEquals("the fifth goes", 1, keep(1));
        runQueued(ACK);
        now += UploadPace.FORCED_AFTER_MS;
        assertEquals("one point after two minutes goes on its own", 1, keep(1));
        runQueued(ACK);
        assertEquals(3, posts);
    }

    @Test
    public void afterAFailureTheNextUploadWaitsThirtySeconds() throws Exception {
        keep(1);
        runQueued(new IOException("no network"));
        assertEquals("the points stay", 1, companion.journalCount());
        assertEquals("within 30 s of the failure nothing goes", 0, keep(2));
        now += UploadPace.RETRY_MS - 20_000;
        assertEquals(1, keep(1));
        runQueued(ACK);
        assertEquals(0, companion.journalCount());
    }

    @Test
    public void aRuntimeErrorEndsThatUploadOnly() throws Exception {
        keep(1);
        runQueued(new IllegalStateException("a broken answer"));
        assertEquals("the points stay", 1, companion.journalCount());
        now += UploadPace.RETRY_MS;
        assertEquals("the next upload goes", 1, keep(1));
        runQueued(ACK);
        assertEquals(0, companion.journalCount());
    }

    @Test
    public void aTransientAnswersRetryAfterHoldsTheNextUploadBackAtMostAnHour() throws Exception {
        Object[][] rows = {
            {new SyncRun.Answer(429, "{}", "120"), 120_000L},
            {new SyncRun.Answer(503, "", "Fri, 25 Dec 2026 12:05:00 GMT"), 300_000L},
            {new SyncRun.Answer(503, "", "5"), UploadPace.RETRY_MS},
            {new SyncRun.Answer(503, "", "soon"), UploadPace.RETRY_MS},
            {new SyncRun.Answer(503, "", "-120"), UploadPace.RETRY_MS},
            {new SyncRun.Answer(429, "{}", "864000"), RetryAfter.LIMIT_MS},
            {new SyncRun.Answer(400, "{}", "120"), UploadPace.RETRY_MS},
        };
        for (Object[] row : rows) {
            setUp();
            queued.clear();
            // Fri, 25 Dec 2026 12:00:00 GMT once the point is kept
            now = 1_798_200_000_000L - 10_000;
            keep(1);
            long failed = now;
            runQueued(row[0]);
            long wait = (Long) row[1];
            String label = ((SyncRun.Answer) row[0]).status + " " + ((SyncRun.Answer) row[0]).retryAfter;
            now = failed + wait - 10_001;
            assertEquals(label + ": nothing goes before the wait", 0, keep(1));
            assertEquals(label + ": then the next point goes", 1, keep(1));
            runQueued(ACK);
            assertEquals(label, 0, companion.journalCount());
        }
    }

    @Test
    public void afterTheQuietAFailureWithoutRetryAfterWaitsTheUsualThirtySeconds() throws Exception {
        keep(1);
        runQueued(new SyncRun.Answer(503, "", "600"));
        now += 600_000 - 10_000;
        assertEquals(1, keep(1));
        runQueued(new IOException("no network"));
        now += UploadPace.RETRY_MS - 10_000;
        assertEquals(1, keep(1));
    }

    @Test
    public void inBatterySaveModeOnceAnUpdateInterval() throws Exception {
        appStore.put("sl_battery_save", "true");
        appStore.put("sl_update_interval", "2");
        keep(1);
        runQueued(ACK);
        assertEquals("however many points wait", 0, keep(11));
        assertEquals("two minutes after the last", 1, keep(1));
    }

    @Test
    public void aRefusedTokenEndsTrackingKeepsThePointsAndIsNotSentAgain() throws Exception {
        keep(1);
        runQueued(new SyncRun.Answer(403, "{\"error\":\"Invalid token\"}"));
        assertEquals(Arrays.asList("stop"), told);
        assertEquals(1, companion.journalCount());
        now += UploadPace.FORCED_AFTER_MS;
        keep(1);
        queued.remove(0).run();
        assertEquals("nothing goes out with a refused token", 1, posts);
        assertEquals(2, companion.journalCount());
    }
}

package no.orvanta.feltenhet.sync;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.IOException;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import no.orvanta.feltenhet.store.AppSettings;
import no.orvanta.feltenhet.store.MapTextStore;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class SyncRunTest {
    private static final String URL = "https://server.example/api.php?action=sync";
    private static final String POINT = "{\"lat\":59.91,\"lon\":10.75,\"alt\":0,\"speed\":0,\"battery\":80,\"signal\":0,\"time\":\"2026-12-23T10:00:00.000Z\",\"network\":\"GSM\"}";

    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    private MapTextStore appStore;
    private Companion companion;
    private ScriptedTransport transport;
    private boolean onScreen;

    /** Answers each post with the next scripted answer, or fails like a lost connection. */
    private static final class ScriptedTransport implements SyncRun.Transport {
        final List<Object> answers = new ArrayList<>();
        final List<String> urls = new ArrayList<>();
        final List<Map<String, String>> headers = new ArrayList<>();
        final List<String> bodies = new ArrayList<>();

        @Override
        public SyncRun.Answer post(String url, Map<String, String> given, String body, int timeoutMs) throws IOException {
            urls.add(url);
            headers.add(given);
            bodies.add(body);
            Object answer = answers.remove(0);
            if (answer instanceof IOException) throw (IOException) answer;
            return (SyncRun.Answer) answer;
        }
    }

    @Before
    public void setUp() {
        appStore = new MapTextStore();
        appStore.put("sl_device_token", "DEVTOKEN-1234567890");
        appStore.put("sl_group_token", "GRP");
        companion = new Companion(new MapTextStore(), new MapTextStore(), new PointJournal(new File(folder.getRoot(), "points.jsonl")));
        companion.setSyncUrl(URL);
        companion.saveBufferedPoints("[" + POINT + "]");
        transport = new ScriptedTransport();
    }

    private SyncRun.Outcome run() throws IOException {
        return new SyncRun(companion, new AppSettings(appStore), transport, () -> onScreen).run(64);
    }

    @Test
    public void anAcknowledgedUploadSendsThePointsAndKeepsTheInboxForTheApp() throws Exception {
        transport.answers.add(new SyncRun.Answer(200, "{\"status\":\"ack\",\"inbox\":[{\"msg_id\":7,\"body\":\"Hei\"}]}"));
        assertEquals(SyncRun.Outcome.SENT, run());

        assertEquals(URL, transport.urls.get(0));
        assertEquals("application/json", transport.headers.get(0).get("Content-Type"));
        assertEquals("DEVTOKEN-1234567890", transport.headers.get(0).get("X-Device-Token"));
        assertEquals("GRP", transport.headers.get(0).get("X-Group-Token"));
        JSONObject body = new JSONObject(transport.bodies.get(0));
        assertEquals(64, body.getInt("battery"));
        assertEquals("MOBILE_APP", body.getString("starlink_mode"));
        assertEquals(0, body.getJSONArray("outbox").length());
        JSONArray tracks = body.getJSONArray("tracks");
        assertEquals(1, tracks.length());
        assertEquals("2026-12-23T10:00:00.000Z", tracks.getJSONObject(0).getString("time"));

        assertEquals(0, companion.prepareUpload().tracks.length());
        Companion.Pending pending = companion.takePending();
        assertEquals(1, pending.unreadCount);
        assertEquals(7, pending.messages.getJSONObject(0).getInt("msg_id"));
    }

    @Test
    public void anAcknowledgementWithoutInboxLeavesNothingPending() throws Exception {
        transport.answers.add(new SyncRun.Answer(200, "{\"status\":\"ack\"}"));
        assertEquals(SyncRun.Outcome.SENT, run());
        assertEquals(0, companion.takePending().unreadCount);
    }

    @Test
    public void withoutGroupTokenNoGroupHeaderGoes() throws Exception {
        appStore.remove("sl_group_token");
        transport.answers.add(new SyncRun.Answer(200, "{\"status\":\"ack\",\"inbox\":[]}"));
        run();
        assertNull(transport.headers.get(0).get("X-Group-Token"));
    }

    @Test
    public void anUploadThatIsNotAcknowledgedKeepsThePoints() throws Exception {
        Object[][] rows = {
            {new IOException("connection refused"), SyncRun.Outcome.RETRY},
            {new SyncRun.Answer(502, "Bad Gateway"), SyncRun.Outcome.RETRY},
            {new SyncRun.Answer(200, "{\"status\":\"error\"}"), SyncRun.Outcome.RETRY},
            {new SyncRun.Answer(200, "<html>"), SyncRun.Outcome.RETRY},
        };
        for (Object[] row : rows) {
            transport.answers.add(row[0]);
            assertEquals(String.valueOf(row[0]), row[1], run());
            assertEquals(String.valueOf(row[0]), 1, companion.prepareUpload().tracks.length());
        }
    }

    @Test
    public void keepsTheRetryAfterOfATransientAnswerOnly() throws Exception {
        Object[][] rows = {
            {new SyncRun.Answer(429, "{}", "120"), "120"},
            {new SyncRun.Answer(503, "", "Fri, 25 Dec 2026 12:05:00 GMT"), "Fri, 25 Dec 2026 12:05:00 GMT"},
            {new SyncRun.Answer(408, "", "30"), "30"},
            {new SyncRun.Answer(400, "{}", "120"), null},
            {new IOException("connection refused"), null},
            {new SyncRun.Answer(200, "{\"status\":\"ack\"}", "120"), null},
        };
        SyncRun sync = new SyncRun(companion, new AppSettings(appStore), transport, () -> false);
        for (Object[] row : rows) {
            // each run forgets what the one before was told
            transport.answers.add(new SyncRun.Answer(503, "", "999"));
            sync.run(64);
            transport.answers.add(row[0]);
            sync.run(64);
            assertEquals(String.valueOf(row[0]), row[1], sync.retryAfter());
        }
    }

    @Test
    public void nothingIsSentBeforeEnrolmentOrAStart() throws Exception {
        appStore.remove("sl_device_token");
        assertEquals(SyncRun.Outcome.NOT_ENROLLED, run());
        appStore.put("sl_device_token", "DEV");
        Companion unstarted = new Companion(new MapTextStore(), new MapTextStore(), new PointJournal(new File(folder.getRoot(), "other.jsonl")));
        assertEquals(SyncRun.Outcome.NO_ADDRESS, new SyncRun(unstarted, new AppSettings(appStore), transport, () -> false).run(64));
        // an address kept from before, which the tokens must not reach in the clear
        companion.setSyncUrl("http://server.example/api.php?action=sync");
        assertEquals(SyncRun.Outcome.NO_ADDRESS, run());
        assertEquals(0, transport.urls.size());
    }

    @Test
    public void whileTheAppIsOnScreenItUploadsItselfAndKeepsItsInbox() throws Exception {
        onScreen = true;
        assertEquals(SyncRun.Outcome.APP_ON_SCREEN, run());
        assertEquals(0, transport.urls.size());
        assertEquals(1, companion.prepareUpload().tracks.length());
    }

    @Test
    public void afterA403NothingMoreGoesOutWithThatToken() throws Exception {
        transport.answers.add(new SyncRun.Answer(403, "{\"error\":\"Invalid token\"}"));
        assertEquals(SyncRun.Outcome.REFUSED, run());
        assertEquals(SyncRun.Outcome.REFUSED, run());
        assertEquals("one request, none after the refusal", 1, transport.urls.size());
        assertEquals("nothing unacknowledged is emptied", 1, companion.prepareUpload().tracks.length());
        assertTrue(SyncRun.stopsTracking(SyncRun.Outcome.REFUSED));
        // a new enrolment's token is sent again
        appStore.put("sl_device_token", "NEWTOKEN-0987654321");
        transport.answers.add(new SyncRun.Answer(200, "{\"status\":\"ack\"}"));
        assertEquals(SyncRun.Outcome.SENT, run());
    }
}

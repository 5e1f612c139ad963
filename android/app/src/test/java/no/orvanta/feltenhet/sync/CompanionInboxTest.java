package no.orvanta.feltenhet.sync;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import android.util.Log;
import androidx.work.WorkerParameters;
import java.io.File;
import java.io.IOException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashSet;
import java.util.List;
import no.orvanta.feltenhet.store.AppSettings;
import no.orvanta.feltenhet.store.MapTextStore;
import no.orvanta.feltenhet.store.PreferencesTextStore;
import no.orvanta.feltenhet.testing.FakeDevice;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** The companion's own uploads: messages written before they are acknowledged, points in chunks, a full journal told. */
public class CompanionInboxTest {
    private static final String URL = "https://server.example/api.php?action=sync";

    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    private final MapTextStore appStore = new MapTextStore();
    private final List<JSONObject> bodies = new ArrayList<>();
    private final List<Object> answers = new ArrayList<>();
    private Companion companion;

    private final SyncRun.Transport transport = (url, headers, body, timeoutMs) -> {
        try {
            bodies.add(new JSONObject(body));
        } catch (org.json.JSONException e) {
            throw new AssertionError(e);
        }
        Object answer = answers.remove(0);
        if (answer instanceof IOException) throw (IOException) answer;
        return (SyncRun.Answer) answer;
    };

    @Before
    public void setUp() {
        appStore.put("sl_device_token", "DEVTOKEN-1");
        companion = new Companion(new MapTextStore(), new MapTextStore(), new PointJournal(new File(folder.getRoot(), "points.jsonl")));
        companion.setSyncUrl(URL);
    }

    @After
    public void tearDown() {
        SyncWorker.transport = null;
        AppVisibility.set(false);
    }

    private SyncRun.Outcome run() throws IOException {
        return new SyncRun(companion, new AppSettings(appStore), transport, () -> false).run(50);
    }

    private static SyncRun.Answer ack(int... ids) throws Exception {
        JSONArray inbox = new JSONArray();
        for (int id : ids) inbox.put(new JSONObject().put("msg_id", id).put("body", "Melding " + id));
        return new SyncRun.Answer(200, new JSONObject().put("status", "ack").put("inbox", inbox).toString());
    }

    private static List<Long> ids(JSONArray array) throws Exception {
        List<Long> ids = new ArrayList<>();
        for (int i = 0; i < array.length(); i++) ids.add(array.get(i) instanceof JSONObject ? array.getJSONObject(i).getLong("msg_id") : array.getLong(i));
        return ids;
    }

    private List<Long> lastAcknowledged() throws Exception {
        return ids(bodies.get(bodies.size() - 1).getJSONArray("inbox_ack"));
    }

    @Test
    public void theMessagesAreWrittenThenAcknowledgedByTheNextUpload() throws Exception {
        SyncRun sync = new SyncRun(companion, new AppSettings(appStore), transport, () -> false);
        answers.add(ack(7, 8));
        assertEquals(SyncRun.Outcome.SENT, sync.run(50));
        assertEquals("the first upload acknowledges nothing, yet says it acknowledges", Arrays.asList(), lastAcknowledged());
        assertEquals(Arrays.asList(7L, 8L), ids(companion.takePending().messages));
        assertEquals(Arrays.asList(7L, 8L), ids(sync.delivered()));

        answers.add(ack());
        sync.run(50);
        assertEquals("written, then acknowledged", Arrays.asList(7L, 8L), lastAcknowledged());
        answers.add(ack());
        sync.run(50);
        assertEquals("once the server has it, not again", Arrays.asList(), lastAcknowledged());
        assertEquals("the page has not confirmed them", 2, companion.takePending().unreadCount);
    }

    @Test
    public void aDroppedAnswerLosesNoMessageAndARepeatIsKeptOnce() throws Exception {
        // the server built its answer with 7, which never arrived
        answers.add(new IOException("connection reset"));
        assertEquals(SyncRun.Outcome.RETRY, run());
        assertEquals(0, companion.takePending().unreadCount);
        SyncRun sync = new SyncRun(companion, new AppSettings(appStore), transport, () -> false);
        answers.add(ack(7));
        sync.run(50);
        assertEquals(Arrays.asList(7L), ids(sync.delivered()));
        // a server that sends it again before its acknowledgement, while the page has it, and after the page confirmed it
        answers.add(ack(7, 9));
        sync.run(50);
        assertEquals("7 is new to no one", Arrays.asList(9L), ids(sync.delivered()));
        assertEquals(Arrays.asList(7L, 9L), ids(companion.takePending().messages));
        companion.confirmTaken(new HashSet<>(Arrays.asList(7L, 9L)));
        answers.add(ack(9));
        sync.run(50);
        assertEquals(Arrays.asList(9L), lastAcknowledged());
        assertEquals("confirmed and acknowledged in the same upload: not back", Arrays.asList(), ids(companion.takePending().messages));
    }

    @Test
    public void theWorkerRaisesTheNoticeOfTheMessagesItKept() throws Exception {
        FakeDevice device = new FakeDevice(folder.newFolder(), 34);
        AppVisibility.set(false);
        device.preferences(PreferencesTextStore.APP_SETTINGS).texts.put("sl_device_token", "DEVTOKEN-1");
        CompanionOnDevice.of(device).setSyncUrl(URL);
        SyncWorker.transport = transport;
        answers.add(ack(7));
        assertEquals("success", new SyncWorker(device, new WorkerParameters()).doWork().toString());
        assertEquals(1, device.notifications.shown.size());
        assertEquals("Ny melding fra HQ", String.valueOf(device.notifications.shown.values().iterator().next().title));
        // the same message again is no news
        device.notifications.shown.clear();
        answers.add(ack(7));
        new SyncWorker(device, new WorkerParameters()).doWork();
        assertTrue(device.notifications.shown.isEmpty());
    }

    private void journal(int count) throws Exception {
        for (int i = 0; i < count; i++) companion.keepClosedAppPoint(new JSONObject().put("lat", 59.9).put("lon", 10.7).put("time", "t" + i));
    }

    private static String firstAndLast(JSONObject body) throws Exception {
        JSONArray tracks = body.getJSONArray("tracks");
        return tracks.length() + " " + tracks.getJSONObject(0).getString("time") + ".." + tracks.getJSONObject(tracks.length() - 1).getString("time");
    }

    @Test
    public void pointsGoAtMost500ARequestOldestFirstAndAFailureResendsOnlyItsChunk() throws Exception {
        journal(1200);
        companion.saveBufferedPoints(new JSONArray().put(new JSONObject().put("lat", 59.9).put("lon", 10.7).put("time", "page")).toString());
        answers.add(ack());
        answers.add(new SyncRun.Answer(503, ""));
        assertEquals(SyncRun.Outcome.RETRY, run());
        answers.add(ack());
        answers.add(ack());
        assertEquals(SyncRun.Outcome.SENT, run());
        List<String> sent = new ArrayList<>();
        for (JSONObject body : bodies) sent.add(firstAndLast(body));
        assertEquals(Arrays.asList("500 t0..t499", "500 t500..t999", "500 t500..t999", "201 t1000..page"), sent);
        assertEquals(0, companion.journalCount());
    }

    @Test
    public void aBufferLargerThanAChunkGoesInChunksToo() throws Exception {
        JSONArray buffer = new JSONArray();
        for (int i = 0; i < 700; i++) buffer.put(new JSONObject().put("lat", 59.9).put("lon", 10.7).put("time", "b" + i));
        companion.saveBufferedPoints(buffer.toString());
        answers.add(ack());
        answers.add(ack());
        assertEquals(SyncRun.Outcome.SENT, run());
        assertEquals("500 b0..b499", firstAndLast(bodies.get(0)));
        assertEquals("200 b500..b699", firstAndLast(bodies.get(1)));
        assertEquals(0, companion.prepareUpload().tracks.length());
    }

    @Test
    public void aFullJournalSaysHowManyWentAndSinceWhenUntilTheNextStart() throws Exception {
        Log.lines.clear();
        // one page start moves a buffer that overfills the journal
        JSONArray buffer = new JSONArray();
        for (int i = 0; i <= PointJournal.MAX_POINTS; i++) buffer.put(new JSONObject().put("lat", 59.9).put("lon", 10.7).put("time", "t" + i));
        companion.saveBufferedPoints(buffer.toString());
        companion.pageStarted();
        assertEquals("a tenth of the cap goes at most", 13500, companion.journalCount());
        assertEquals(1501, companion.droppedPoints().getInt("count"));
        assertEquals("t0", companion.droppedPoints().getString("since"));
        List<String> told = new ArrayList<>();
        for (String line : Log.lines) if (line.contains("journal is full")) told.add(line);
        assertEquals(Arrays.asList("W OrvantaSync: the journal is full: 1501 unsent points dropped, 1501 since t0, the oldest first"), told);
        // the start that follows shows them, the one after it no longer
        companion.pageStarted();
        assertEquals(1501, companion.droppedPoints().getInt("count"));
        companion.pageStarted();
        assertEquals(0, companion.droppedPoints().getInt("count"));
        assertTrue(!companion.droppedPoints().has("since"));
    }
}

package no.orvanta.feltenhet.sync;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.IOException;
import no.orvanta.feltenhet.store.FileTextStore;
import no.orvanta.feltenhet.store.MapTextStore;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class CompanionTest {
    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    private MapTextStore settings;
    private FileTextStore files;
    private Companion companion;

    @Before
    public void setUp() {
        settings = new MapTextStore();
        files = new FileTextStore(new File(folder.getRoot(), "companion"));
        companion = new Companion(settings, files, new PointJournal(new File(folder.getRoot(), "points.jsonl")));
    }

    private static JSONObject point(String time) throws Exception {
        return new JSONObject().put("lat", 59.91).put("lon", 10.75).put("time", time);
    }

    private static String times(JSONArray tracks) throws Exception {
        StringBuilder text = new StringBuilder();
        for (int i = 0; i < tracks.length(); i++) text.append(i == 0 ? "" : ",").append(tracks.getJSONObject(i).getString("time"));
        return text.toString();
    }

    @Test
    public void eachSaveReplacesTheAppsBuffer() throws Exception {
        companion.saveBufferedPoints("[" + point("a") + "]");
        companion.saveBufferedPoints("[" + point("b") + "," + point("c") + "]");
        assertEquals("b,c", times(companion.prepareUpload().tracks));
        companion.saveBufferedPoints("[]");
        assertEquals(0, companion.prepareUpload().tracks.length());
    }

    @Test
    public void aSaveThatIsNoJsonListIsRefusedAndKeepsTheBuffer() throws Exception {
        companion.saveBufferedPoints("[" + point("a") + "]");
        for (String text : new String[] {null, "", "{}", "[{", "punkter"}) {
            assertThrows(String.valueOf(text), IllegalArgumentException.class, () -> companion.saveBufferedPoints(text));
        }
        assertEquals("a", times(companion.prepareUpload().tracks));
    }

    @Test
    public void anUploadCarriesTheOlderJournalThenTheBuffer() throws Exception {
        companion.keepClosedAppPoint(point("closed-1"));
        companion.saveBufferedPoints("[" + point("app-1") + ",\"not a point\"]");
        companion.keepClosedAppPoint(point("closed-2"));
        assertEquals("closed-1,closed-2,app-1", times(companion.prepareUpload().tracks));
    }

    @Test
    public void theAppsSavesNeverReplaceClosedAppPoints() throws Exception {
        companion.keepClosedAppPoint(point("closed-1"));
        // a fresh start of the app hands over its empty buffer
        companion.saveBufferedPoints("[]");
        assertEquals("closed-1", times(companion.prepareUpload().tracks));
    }

    @Test
    public void anAcknowledgementDropsWhatWasSentAndKeepsWhatCameMeanwhile() throws Exception {
        companion.saveBufferedPoints("[" + point("app-1") + "]");
        companion.keepClosedAppPoint(point("closed-1"));
        Companion.Upload upload = companion.prepareUpload();
        companion.keepClosedAppPoint(point("closed-2"));
        companion.acknowledge(upload, new JSONArray());
        assertEquals("closed-2", times(companion.prepareUpload().tracks));
    }

    @Test
    public void aBufferSavedDuringTheUploadStays() throws Exception {
        companion.saveBufferedPoints("[" + point("app-1") + "]");
        Companion.Upload upload = companion.prepareUpload();
        companion.saveBufferedPoints("[" + point("app-1") + "," + point("app-2") + "]");
        companion.acknowledge(upload, new JSONArray());
        assertEquals("app-1,app-2", times(companion.prepareUpload().tracks));
    }

    @Test
    public void pendingMessagesAreHandedOverOnceWithTheirCount() throws Exception {
        JSONObject first = new JSONObject().put("msg_id", 1).put("body", "Hei");
        JSONObject second = new JSONObject().put("msg_id", 2).put("body", "ENC:abc");
        JSONObject third = new JSONObject().put("msg_id", 3).put("body", "Tredje");
        companion.acknowledge(companion.prepareUpload(), new JSONArray().put(first).put(second));
        companion.acknowledge(companion.prepareUpload(), new JSONArray().put(third));

        Companion.Pending pending = companion.takePending();
        assertEquals(3, pending.unreadCount);
        assertEquals(1, pending.messages.getJSONObject(0).getInt("msg_id"));
        assertEquals("ENC:abc", pending.messages.getJSONObject(1).getString("body"));
        assertEquals(3, pending.messages.getJSONObject(2).getInt("msg_id"));

        // a page that died before it took them in finds them again
        assertEquals(3, companion.takePending().unreadCount);
        companion.confirmTaken(new java.util.HashSet<>(java.util.Arrays.asList(1L, 2L)));
        Companion.Pending again = companion.takePending();
        assertEquals(1, again.unreadCount);
        assertEquals(3, again.messages.getJSONObject(0).getInt("msg_id"));
        companion.confirmTaken(new java.util.HashSet<>(java.util.Arrays.asList(3L)));
        assertEquals(0, companion.takePending().messages.length());
    }

    @Test
    public void theInboxIsKeptEvenWhenTheSentPointsCannotBeDropped() throws Exception {
        companion.keepClosedAppPoint(point("closed-1"));
        Companion.Upload upload = companion.prepareUpload();
        // the journal's rewrite cannot create its new file
        assertTrue(new File(folder.getRoot(), "points.jsonl.tmp").mkdir());
        JSONArray inbox = new JSONArray().put(new JSONObject().put("msg_id", 7));
        assertThrows(IOException.class, () -> companion.acknowledge(upload, inbox));
        assertEquals(7, companion.takePending().messages.getJSONObject(0).getInt("msg_id"));
        assertEquals("closed-1", times(companion.prepareUpload().tracks));
    }

    @Test
    public void damagedKeptTextsReadAsEmpty() throws Exception {
        files.put(Companion.PENDING_MESSAGES, "[{\"msg_id\":");
        files.put(Companion.BUFFERED_POINTS, "{");
        assertEquals(0, companion.takePending().messages.length());
        assertEquals(0, companion.prepareUpload().tracks.length());
    }

    /** The last run's buffer, as its page handed it over: count points. */
    private void lastRunKept(int count) throws Exception {
        StringBuilder text = new StringBuilder("[");
        for (int i = 0; i < count; i++) text.append(i == 0 ? "" : ",").append(point("run1-" + i));
        companion.saveBufferedPoints(text.append(']').toString());
    }

    @Test
    public void aNewPageMovesTheLastPagesBufferIntoTheJournalBeforeItsFirstHandOff() throws Exception {
        lastRunKept(30);
        assertEquals(30, companion.pageStarted());
        companion.saveBufferedPoints("[" + point("run2-0") + "]");
        JSONArray tracks = companion.prepareUpload().tracks;
        assertEquals(31, tracks.length());
        assertEquals("the moved points are older", "run2-0", tracks.getJSONObject(30).getString("time"));
        // a page that starts again with nothing handed over moves nothing twice
        companion.saveBufferedPoints("[]");
        assertEquals(0, companion.pageStarted());
        assertEquals(30, companion.prepareUpload().tracks.length());
    }

    @Test
    public void theMovedPointsGoOnlyWithTheirAcknowledgement() throws Exception {
        lastRunKept(3);
        companion.pageStarted();
        Companion.Upload upload = companion.prepareUpload();
        companion.keepClosedAppPoint(point("closed-1"));
        companion.acknowledge(upload, new JSONArray());
        assertEquals("closed-1", times(companion.prepareUpload().tracks));
    }

    @Test
    public void aPageStartDuringTheBuffersUploadLeavesItsPointsSentOnce() throws Exception {
        companion.saveBufferedPoints("[" + point("app-1") + "," + point("app-2") + "]");
        Companion.Upload upload = companion.prepareUpload();
        assertEquals(2, companion.pageStarted());
        companion.saveBufferedPoints("[" + point("app-3") + "]");
        companion.acknowledge(upload, new JSONArray());
        assertEquals("app-3", times(companion.prepareUpload().tracks));
    }

    @Test
    public void theBufferAndThePendingMessagesOfTheSettingsMoveIntoFilesOnce() throws Exception {
        settings.put(Companion.BUFFERED_POINTS, "[" + point("old") + "]");
        settings.put(Companion.PENDING_MESSAGES, "[{\"msg_id\":4}]");
        companion.moveFromSettings();
        assertEquals(null, settings.get(Companion.BUFFERED_POINTS));
        assertEquals(null, settings.get(Companion.PENDING_MESSAGES));
        assertTrue(new File(folder.getRoot(), "companion/buffered_points.json").isFile());
        assertEquals("old", times(companion.prepareUpload().tracks));
        assertEquals(4, companion.takePending().messages.getJSONObject(0).getInt("msg_id"));
    }
}

package no.orvanta.feltenhet.sync;

import java.io.IOException;
import java.util.List;
import no.orvanta.feltenhet.store.TextStore;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * What the companion keeps between the app, the location service and the periodic worker: the
 * page's latest buffer, the journal of points waiting for the companion's own upload (recorded
 * while the app was closed, or left behind by an earlier page), the messages fetched in the
 * background for the app, and the address of the server's sync action. The three run on different
 * threads of one process; every read-and-write holds LOCK.
 */
public final class Companion {
    public static final Object LOCK = new Object();

    static final String BUFFERED_POINTS = "buffered_points";
    static final String PENDING_MESSAGES = "pending_messages";
    static final String SYNC_URL = "sync_url";

    private final TextStore settings;
    private final TextStore files;
    private final PointJournal journal;

    /** settings keeps the short texts; files the buffer and the pending messages, which grow. */
    public Companion(TextStore settings, TextStore files, PointJournal journal) {
        this.settings = settings;
        this.files = files;
        this.journal = journal;
    }

    /** Replaces the page's buffer with this text, which must be a JSON array. */
    public void saveBufferedPoints(String pointsJson) {
        if (pointsJson == null) throw new IllegalArgumentException("pointsJson mangler");
        try {
            new JSONArray(pointsJson);
        } catch (JSONException e) {
            throw new IllegalArgumentException("pointsJson er ikke en JSON-liste", e);
        }
        synchronized (LOCK) {
            files.put(BUFFERED_POINTS, pointsJson);
        }
    }

    /**
     * A page starts (a launch, RELOAD, or the page after a process death): the buffer the last page
     * handed over is no longer anyone's, and the new page's first hand-off would replace it. Its
     * points move into the journal first, so that they wait for the companion's upload. Written to
     * the journal before the buffer goes, so a kill in between sends them twice (the server keeps
     * one), never not at all. Returns the number moved.
     */
    public int pageStarted() throws IOException {
        synchronized (LOCK) {
            String text = files.get(BUFFERED_POINTS);
            JSONArray buffered = arrayOf(text);
            int moved = 0;
            for (int i = 0; i < buffered.length(); i++) {
                Object point = buffered.opt(i);
                if (!(point instanceof JSONObject)) continue;
                journal.append(point.toString());
                moved++;
            }
            if (text != null) files.remove(BUFFERED_POINTS);
            return moved;
        }
    }

    /** Keeps a point recorded while the app was closed; the page's own saves never replace these. */
    public void keepClosedAppPoint(JSONObject point) throws IOException {
        synchronized (LOCK) {
            journal.append(point.toString());
        }
    }

    /** Points waiting in the journal. */
    public int journalCount() throws IOException {
        synchronized (LOCK) {
            return journal.size();
        }
    }

    public void setSyncUrl(String url) {
        synchronized (LOCK) {
            settings.put(SYNC_URL, url);
        }
    }

    /** Remembers the device token the server refused, so that nothing more goes out with it. */
    public void refused(String deviceToken) {
        synchronized (LOCK) {
            settings.put(SyncRun.REFUSED_TOKEN, deviceToken);
        }
    }

    public String refusedToken() {
        synchronized (LOCK) {
            return settings.get(SyncRun.REFUSED_TOKEN);
        }
    }

    /** The address of the server's sync action, or null before the first start. */
    public String syncUrl() {
        synchronized (LOCK) {
            return settings.get(SYNC_URL);
        }
    }

    /** What one upload carries: the page's buffer as saved, then the journal. */
    public static final class Upload {
        final String bufferText;
        final List<String> journalLines;
        public final JSONArray tracks;

        Upload(String bufferText, List<String> journalLines, JSONArray tracks) {
            this.bufferText = bufferText;
            this.journalLines = journalLines;
            this.tracks = tracks;
        }
    }

    public Upload prepareUpload() throws IOException {
        synchronized (LOCK) {
            String bufferText = files.get(BUFFERED_POINTS);
            JSONArray tracks = new JSONArray();
            JSONArray buffered = arrayOf(bufferText);
            for (int i = 0; i < buffered.length(); i++) {
                Object point = buffered.opt(i);
                if (point instanceof JSONObject) tracks.put(point);
            }
            List<String> lines = journal.readAll();
            for (String line : lines) {
                try {
                    tracks.put(new JSONObject(line));
                } catch (JSONException e) {
                    // a damaged line is left out of the upload and dropped with the sent ones
                }
            }
            return new Upload(bufferText, lines, tracks);
        }
    }

    /**
     * The server acknowledged this upload: its points are sent and its inbox waits for the app.
     * Only what it carried goes: a buffer the page saved meanwhile stays, and so do points appended
     * to the journal meanwhile; the server drops the points it already holds.
     */
    public void acknowledge(Upload upload, JSONArray inbox) throws IOException {
        synchronized (LOCK) {
            // the messages first: the server hands them over once, while unsent points can go again
            if (inbox != null && inbox.length() > 0) {
                JSONArray pending = arrayOf(files.get(PENDING_MESSAGES));
                for (int i = 0; i < inbox.length(); i++) pending.put(inbox.opt(i));
                files.put(PENDING_MESSAGES, pending.toString());
            }
            String now = files.get(BUFFERED_POINTS);
            if (now != null && now.equals(upload.bufferText)) files.put(BUFFERED_POINTS, "[]");
            journal.remove(upload.journalLines);
        }
    }

    /** The messages the app has not yet taken, in the order received. */
    public static final class Pending {
        public final JSONArray messages;
        public final int unreadCount;

        Pending(JSONArray messages) {
            this.messages = messages;
            this.unreadCount = messages.length();
        }
    }

    /** Hands over the pending messages and forgets them, so that each reaches the app once. */
    public Pending takePending() {
        synchronized (LOCK) {
            JSONArray messages = arrayOf(files.get(PENDING_MESSAGES));
            files.remove(PENDING_MESSAGES);
            return new Pending(messages);
        }
    }

    /**
     * Moves the buffer and the pending messages that an older version kept in the settings into
     * the files, once; a text already in the files wins.
     */
    public void moveFromSettings() {
        synchronized (LOCK) {
            for (String key : new String[] {BUFFERED_POINTS, PENDING_MESSAGES}) {
                String old = settings.get(key);
                if (old == null) continue;
                if (files.get(key) == null) files.put(key, old);
                settings.remove(key);
            }
        }
    }

    private static JSONArray arrayOf(String text) {
        if (text == null) return new JSONArray();
        try {
            return new JSONArray(text);
        } catch (JSONException e) {
            return new JSONArray();
        }
    }
}

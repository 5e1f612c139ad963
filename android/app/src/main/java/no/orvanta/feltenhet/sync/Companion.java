package no.orvanta.feltenhet.sync;

import java.io.IOException;
import java.util.List;
import no.orvanta.feltenhet.store.TextStore;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * What the companion keeps between the app, the location service and the periodic worker: the
 * app's latest buffer, the points recorded while the app was closed, the messages fetched in the
 * background for the app, and the address of the server's sync action. The three run on different
 * threads of one process; every read-and-write holds LOCK.
 */
public final class Companion {
    public static final Object LOCK = new Object();

    static final String BUFFERED_POINTS = "buffered_points";
    static final String PENDING_MESSAGES = "pending_messages";
    static final String SYNC_URL = "sync_url";

    private final TextStore store;
    private final PointJournal journal;

    public Companion(TextStore store, PointJournal journal) {
        this.store = store;
        this.journal = journal;
    }

    /** Replaces the app's buffer with this text, which must be a JSON array. */
    public void saveBufferedPoints(String pointsJson) {
        if (pointsJson == null) throw new IllegalArgumentException("pointsJson mangler");
        try {
            new JSONArray(pointsJson);
        } catch (JSONException e) {
            throw new IllegalArgumentException("pointsJson er ikke en JSON-liste", e);
        }
        synchronized (LOCK) {
            store.put(BUFFERED_POINTS, pointsJson);
        }
    }

    /** Keeps a point recorded while the app was closed; the app's own saves never replace these. */
    public void keepClosedAppPoint(JSONObject point) throws IOException {
        synchronized (LOCK) {
            journal.append(point.toString());
        }
    }

    public void setSyncUrl(String url) {
        synchronized (LOCK) {
            store.put(SYNC_URL, url);
        }
    }

    /** The address of the server's sync action, or null before the first start. */
    public String syncUrl() {
        synchronized (LOCK) {
            return store.get(SYNC_URL);
        }
    }

    /** What one upload carries: the app's buffer as saved, then the closed-app points. */
    public static final class Upload {
        final String bufferText;
        final int journalCount;
        public final JSONArray tracks;

        Upload(String bufferText, int journalCount, JSONArray tracks) {
            this.bufferText = bufferText;
            this.journalCount = journalCount;
            this.tracks = tracks;
        }
    }

    public Upload prepareUpload() throws IOException {
        synchronized (LOCK) {
            String bufferText = store.get(BUFFERED_POINTS);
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
            return new Upload(bufferText, lines.size(), tracks);
        }
    }

    /**
     * The server acknowledged this upload: its points are sent and its inbox waits for the app.
     * A buffer the app saved meanwhile stays; the server drops the points it already holds.
     */
    public void acknowledge(Upload upload, JSONArray inbox) throws IOException {
        synchronized (LOCK) {
            // the messages first: the server hands them over once, while unsent points can go again
            if (inbox != null && inbox.length() > 0) {
                JSONArray pending = arrayOf(store.get(PENDING_MESSAGES));
                for (int i = 0; i < inbox.length(); i++) pending.put(inbox.opt(i));
                store.put(PENDING_MESSAGES, pending.toString());
            }
            String now = store.get(BUFFERED_POINTS);
            if (now != null && now.equals(upload.bufferText)) store.put(BUFFERED_POINTS, "[]");
            if (upload.journalCount > 0) journal.dropFirst(upload.journalCount);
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
            JSONArray messages = arrayOf(store.get(PENDING_MESSAGES));
            store.remove(PENDING_MESSAGES);
            return new Pending(messages);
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

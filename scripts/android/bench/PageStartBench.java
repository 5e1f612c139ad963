import java.io.File;
import java.nio.file.Files;
import java.util.HashMap;
import java.util.Map;
import no.orvanta.feltenhet.store.FileTextStore;
import no.orvanta.feltenhet.store.TextStore;
import no.orvanta.feltenhet.sync.Companion;
import no.orvanta.feltenhet.sync.PointJournal;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * A day's buffer (8,640 points at the 10 s pace) moved into the journal by a page start, on this
 * JVM: the median of several rounds after warm-up rounds, in ms. The plugin runs the move on a
 * thread of its own; the UI thread only hands it on.
 */
public final class PageStartBench {
    private static final class Texts implements TextStore {
        final Map<String, String> texts = new HashMap<>();

        @Override public String get(String key) { return texts.get(key); }
        @Override public void put(String key, String value) { texts.put(key, value); }
        @Override public void remove(String key) { texts.remove(key); }
    }

    public static void main(String[] args) throws Exception {
        int points = 8640;
        JSONArray buffer = new JSONArray();
        for (int i = 0; i < points; i++) {
            buffer.put(new JSONObject().put("lat", 59.91 + i / 1e6).put("lon", 10.75).put("alt", 12).put("speed", 3.6).put("battery", 80).put("signal", 0)
                .put("time", "2026-12-24T10:00:00." + String.format("%03d", i % 1000) + "Z#" + i).put("network", "WIFI"));
        }
        String text = buffer.toString();
        int rounds = 9;
        long[] times = new long[rounds];
        for (int round = -3; round < rounds; round++) {
            File folder = Files.createTempDirectory("page-start").toFile();
            Companion companion = new Companion(new Texts(), new FileTextStore(new File(folder, "companion")), new PointJournal(new File(folder, "journal.jsonl")));
            companion.saveBufferedPoints(text);
            long started = System.nanoTime();
            int moved = companion.pageStarted();
            long took = System.nanoTime() - started;
            if (moved != points || companion.journalCount() != points) throw new AssertionError("moved " + moved);
            if (round >= 0) times[round] = took;
            for (File file : new File[] {new File(folder, "journal.jsonl"), new File(folder, "companion/buffered_points.json"), new File(folder, "companion"), folder}) Files.deleteIfExists(file.toPath());
        }
        java.util.Arrays.sort(times);
        System.out.printf("page start with a day's buffer (%d points): median %.1f ms, range %.1f to %.1f ms over %d rounds%n",
            points, times[rounds / 2] / 1e6, times[0] / 1e6, times[rounds - 1] / 1e6, rounds);
    }
}

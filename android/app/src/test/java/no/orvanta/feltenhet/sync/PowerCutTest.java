package no.orvanta.feltenhet.sync;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.util.Arrays;
import java.util.HashSet;
import java.util.Set;
import java.util.TreeSet;
import no.orvanta.feltenhet.store.FileTextStore;
import no.orvanta.feltenhet.store.MapTextStore;
import no.orvanta.feltenhet.testing.PowerCutDisk;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;

/**
 * A power cut at every step of every write of the companion's keeping loses nothing that was
 * acknowledged: no point the page handed over or the service recorded, no message the server was
 * or will be told was taken in, and no message the page has not confirmed.
 */
public class PowerCutTest {
    private static final File ROOT = new File("/data/app");

    private interface Step {
        void run(Companion companion, Companion.Upload upload) throws Exception;
    }

    private static Companion companion(PowerCutDisk disk) {
        return new Companion(new MapTextStore(), new FileTextStore(disk, new File(ROOT, "companion")), new PointJournal(disk, new File(ROOT, "points.jsonl")));
    }

    private static JSONObject point(String time) throws Exception {
        return new JSONObject().put("lat", 59.91).put("lon", 10.75).put("time", time);
    }

    private static JSONObject message(int id) throws Exception {
        return new JSONObject().put("msg_id", id).put("body", "Melding " + id);
    }

    /** What is kept: the points by time, the pending messages' ids, the ids the next upload acknowledges. */
    private static final class Kept {
        final Set<String> points = new TreeSet<>();
        final Set<Long> pending = new TreeSet<>();
        final Set<Long> acknowledging = new TreeSet<>();

        Kept(PowerCutDisk disk) throws Exception {
            Companion companion = companion(disk);
            for (String line : new PointJournal(disk, new File(ROOT, "points.jsonl")).readAll()) points.add(new JSONObject(line).getString("time"));
            String buffer = new FileTextStore(disk, new File(ROOT, "companion")).get(Companion.BUFFERED_POINTS);
            JSONArray buffered = buffer == null ? new JSONArray() : new JSONArray(buffer);
            for (int i = 0; i < buffered.length(); i++) points.add(buffered.getJSONObject(i).getString("time"));
            JSONArray messages = companion.takePending().messages;
            for (int i = 0; i < messages.length(); i++) pending.add(messages.getJSONObject(i).getLong("msg_id"));
            JSONArray ids = companion.prepareUpload().acknowledging;
            for (int i = 0; i < ids.length(); i++) acknowledging.add(ids.getLong(i));
        }
    }

    /** Journal p1 p2, buffer b1 b2, message 5 pending and not yet acknowledged; all on the disk. */
    private static Companion fixture(PowerCutDisk disk) throws Exception {
        Companion companion = companion(disk);
        companion.keepClosedAppPoint(point("p1"));
        companion.keepClosedAppPoint(point("p2"));
        companion.saveBufferedPoints(new JSONArray().put(point("b1")).put(point("b2")).toString());
        companion.acknowledge(companion.prepareUpload(), new JSONArray().put(message(5)));
        // the acknowledgement took p1 p2 b1 b2: they come again
        companion.keepClosedAppPoint(point("p1"));
        companion.keepClosedAppPoint(point("p2"));
        companion.saveBufferedPoints(new JSONArray().put(point("b1")).put(point("b2")).toString());
        disk.restore();
        return companion;
    }

    private static Set<String> set(String... items) {
        return new TreeSet<>(Arrays.asList(items));
    }

    @Test
    public void aPageStartWritesTheJournalOnceWhateverTheBuffersSize() throws Exception {
        int[] steps = new int[2];
        int[] sizes = {1, 500};
        for (int i = 0; i < sizes.length; i++) {
            PowerCutDisk disk = new PowerCutDisk();
            Companion companion = companion(disk);
            JSONArray buffer = new JSONArray();
            for (int n = 0; n < sizes[i]; n++) buffer.put(point("b" + n));
            companion.saveBufferedPoints(buffer.toString());
            disk.restore();
            assertEquals(sizes[i], companion.pageStarted());
            steps[i] = disk.steps();
        }
        assertEquals("disk steps of a page start with 1 and with 500 points", steps[0], steps[1]);
    }

    @Test
    public void aPowerCutAtAnyWriteStepLosesNothingAcknowledged() throws Exception {
        Object[][] rows = {
            // name, the write, points that must stay whether or not it finished, points it adds once finished
            {"the page's hand-off", (Step) (c, u) -> c.saveBufferedPoints(new JSONArray().put(point("b1")).put(point("b2")).put(point("b3")).toString()),
                set("p1", "p2", "b1", "b2"), set("b3")},
            {"a point of the closed app", (Step) (c, u) -> c.keepClosedAppPoint(point("p3")), set("p1", "p2", "b1", "b2"), set("p3")},
            {"a page start", (Step) (c, u) -> c.pageStarted(), set("p1", "p2", "b1", "b2"), set()},
            {"an acknowledged upload with a message", (Step) (c, u) -> c.acknowledge(u, new JSONArray().put(message(6))), set(), set()},
            {"the page confirms a message", (Step) (c, u) -> c.confirmTaken(new HashSet<>(Arrays.asList(5L))), set("p1", "p2", "b1", "b2"), set()},
        };
        for (Object[] row : rows) {
            String name = (String) row[0];
            Step write = (Step) row[1];
            @SuppressWarnings("unchecked") Set<String> stay = (Set<String>) row[2];
            @SuppressWarnings("unchecked") Set<String> added = (Set<String>) row[3];
            PowerCutDisk counting = new PowerCutDisk();
            Companion plain = fixture(counting);
            write.run(plain, plain.prepareUpload());
            int steps = counting.steps();
            assertTrue(name + " writes", steps > 0);
            // cut before each step, and once all are done
            for (int cut = 0; cut <= steps; cut++) {
                PowerCutDisk disk = new PowerCutDisk();
                Companion before = fixture(disk);
                Companion.Upload upload = before.prepareUpload();
                disk.cutAfter(cut);
                boolean finished = true;
                try {
                    write.run(before, upload);
                } catch (PowerCutDisk.PowerCut e) {
                    finished = false;
                }
                if (cut == steps) {
                    assertTrue(name + ": finished before the last cut", finished);
                    disk.cutAfter(0);
                }
                disk.restore();
                Kept kept = new Kept(disk);
                String at = name + ", cut after " + cut + " of " + steps + " steps" + (finished ? " (finished)" : "");
                assertTrue(at + ": the points " + stay + " stay, kept " + kept.points, kept.points.containsAll(stay));
                if (finished) assertTrue(at + ": the points " + added + " are kept, kept " + kept.points, kept.points.containsAll(added));
                // an id the next upload acknowledges is a message the app will be handed, or one it confirmed
                Set<Long> handed = new TreeSet<>(kept.pending);
                if (name.startsWith("the page confirms")) handed.add(5L);
                assertTrue(at + ": acknowledged " + kept.acknowledging + " are kept " + kept.pending, handed.containsAll(kept.acknowledging));
                if (!name.startsWith("the page confirms")) assertTrue(at + ": message 5 waits for the page", kept.pending.contains(5L));
                if (name.startsWith("an acknowledged upload") && finished) {
                    assertEquals(at + ": message 6 waits for the page", new TreeSet<>(Arrays.asList(5L, 6L)), kept.pending);
                    assertEquals(at + ": and goes with the next upload's acknowledgement, 5 went with this one", new TreeSet<>(Arrays.asList(6L)), kept.acknowledging);
                }
            }
        }
    }
}

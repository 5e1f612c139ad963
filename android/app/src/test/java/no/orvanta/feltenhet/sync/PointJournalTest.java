package no.orvanta.feltenhet.sync;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;

import java.io.File;
import java.io.FileOutputStream;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.List;
import no.orvanta.feltenhet.testing.PowerCutDisk;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class PointJournalTest {
    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    private File fileWith(int lines) throws Exception {
        File file = new File(folder.getRoot(), "points.jsonl");
        StringBuilder text = new StringBuilder();
        for (int i = 0; i < lines; i++) text.append("{\"n\":").append(i).append("}\n");
        try (FileOutputStream out = new FileOutputStream(file)) {
            out.write(text.toString().getBytes(StandardCharsets.UTF_8));
        }
        return file;
    }

    @Test
    public void keepsPointsInOrderAndDropsTheSentOnes() throws Exception {
        PointJournal journal = new PointJournal(new File(folder.getRoot(), "points.jsonl"));
        assertEquals(0, journal.readAll().size());
        journal.append("{\"n\":1}");
        journal.append("{\"n\":2}");
        journal.append("{\"n\":3}");
        assertEquals(Arrays.asList("{\"n\":1}", "{\"n\":2}", "{\"n\":3}"), journal.readAll());
        journal.remove(Arrays.asList("{\"n\":1}", "{\"n\":2}"));
        assertEquals(Arrays.asList("{\"n\":3}"), journal.readAll());
        assertEquals(1, journal.size());
        journal.remove(Arrays.asList("{\"n\":3}", "{\"n\":9}"));
        assertEquals(0, journal.readAll().size());
        assertFalse("the temporary file is renamed away", new File(folder.getRoot(), "points.jsonl.tmp").exists());
    }

    @Test
    public void aLineCutShortByAKillIsLeftOut() throws Exception {
        File file = new File(folder.getRoot(), "points.jsonl");
        try (FileOutputStream out = new FileOutputStream(file)) {
            out.write("{\"n\":1}\n{\"n\":2".getBytes(StandardCharsets.UTF_8));
        }
        PointJournal journal = new PointJournal(file);
        assertEquals(Arrays.asList("{\"n\":1}"), journal.readAll());
        journal.append("{\"n\":3}");
        assertEquals(Arrays.asList("{\"n\":1}", "{\"n\":3}"), journal.readAll());
    }

    @Test
    public void anAppendPastTheCapTrimsTheOldestAtOnce() throws Exception {
        // on a disk in memory: a synced append per point on this machine's disk only makes it slow
        PowerCutDisk disk = new PowerCutDisk();
        PointJournal journal = new PointJournal(disk, new File("/data/points.jsonl"));
        List<String> full = new java.util.ArrayList<>();
        for (int i = 0; i < PointJournal.MAX_POINTS; i++) full.add("{\"n\":" + i + "}");
        journal.appendAll(full);
        journal.append("{\"n\":\"new\"}");
        List<String> lines = journal.readAll();
        assertEquals("a tenth of the cap goes", 13500, lines.size());
        assertEquals("{\"n\":\"new\"}", lines.get(lines.size() - 1));
        assertEquals("{\"n\":1501}", lines.get(0));
        // it stays under the cap however long the service records
        for (int i = 0; i < PointJournal.MAX_POINTS; i++) journal.append("{\"m\":" + i + "}");
        assertEquals(true, journal.readAll().size() <= PointJournal.MAX_POINTS);
    }

    @Test
    public void aTrimWhileAnUploadRanDropsOnlyWhatTheUploadCarried() throws Exception {
        PointJournal journal = new PointJournal(fileWith(PointJournal.MAX_POINTS));
        List<String> sent = journal.readAll();
        journal.append("{\"n\":\"new\"}");
        journal.remove(sent);
        assertEquals(Arrays.asList("{\"n\":\"new\"}"), journal.readAll());
    }
}

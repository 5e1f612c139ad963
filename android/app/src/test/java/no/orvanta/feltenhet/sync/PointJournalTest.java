package no.orvanta.feltenhet.sync;

import static org.junit.Assert.assertEquals;

import java.io.File;
import java.io.FileOutputStream;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class PointJournalTest {
    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    @Test
    public void keepsPointsInOrderAndDropsTheSentOnes() throws Exception {
        PointJournal journal = new PointJournal(new File(folder.getRoot(), "points.jsonl"));
        assertEquals(0, journal.readAll().size());
        journal.append("{\"n\":1}");
        journal.append("{\"n\":2}");
        journal.append("{\"n\":3}");
        assertEquals(Arrays.asList("{\"n\":1}", "{\"n\":2}", "{\"n\":3}"), journal.readAll());
        journal.dropFirst(2);
        assertEquals(Arrays.asList("{\"n\":3}"), journal.readAll());
        journal.dropFirst(5);
        assertEquals(0, journal.readAll().size());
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
    public void pastItsLimitTheOldestPointsGoFirst() throws Exception {
        File file = new File(folder.getRoot(), "points.jsonl");
        StringBuilder text = new StringBuilder();
        for (int i = 0; i < PointJournal.MAX_POINTS + 3; i++) text.append("{\"n\":").append(i).append("}\n");
        try (FileOutputStream out = new FileOutputStream(file)) {
            out.write(text.toString().getBytes(StandardCharsets.UTF_8));
        }
        PointJournal journal = new PointJournal(file);
        assertEquals(PointJournal.MAX_POINTS, journal.readAll().size());
        assertEquals("{\"n\":3}", journal.readAll().get(0));
    }

    @Test
    public void atItsLimitAPointAppendedWhileAnUploadRanOutlivesTheAcknowledgement() throws Exception {
        File file = new File(folder.getRoot(), "points.jsonl");
        PointJournal journal = new PointJournal(file);
        StringBuilder text = new StringBuilder();
        for (int i = 0; i < PointJournal.MAX_POINTS; i++) text.append("{\"n\":").append(i).append("}\n");
        try (FileOutputStream out = new FileOutputStream(file)) {
            out.write(text.toString().getBytes(StandardCharsets.UTF_8));
        }
        int sent = journal.readAll().size();
        journal.append("{\"n\":\"new\"}");
        journal.dropFirst(sent);
        assertEquals(Arrays.asList("{\"n\":\"new\"}"), journal.readAll());
    }
}

package no.orvanta.feltenhet.sync;

import java.io.BufferedReader;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.OutputStreamWriter;
import java.io.RandomAccessFile;
import java.io.Writer;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import no.orvanta.feltenhet.store.FileTextStore;

/**
 * The track points waiting for the companion's upload (recorded while the app was closed, or left
 * by an earlier page), one JSON object a line in a file of the app, oldest first. Appending a fix
 * writes one line instead of rewriting a growing text. Callers hold the companion's lock.
 */
public final class PointJournal {
    /** About a day and a half of points at the 10 s pace; past it the oldest go first. */
    public static final int MAX_POINTS = 15000;
    /** A trim cuts this far below the cap, so that a full journal is not rewritten at every point. */
    public static final int TRIMMED_TO = MAX_POINTS - MAX_POINTS / 10;

    private final File file;
    /** The lines in the file, or -1 until counted. */
    private int count = -1;

    public PointJournal(File file) {
        this.file = file;
    }

    public void append(String pointJson) throws IOException {
        if (count < 0) count = readLines().size();
        boolean torn = endsCutShort();
        try (Writer writer = new OutputStreamWriter(new FileOutputStream(file, true), StandardCharsets.UTF_8)) {
            // a line a kill cut short must not swallow this point
            if (torn) writer.write('\n');
            writer.write(pointJson.replace('\n', ' '));
            writer.write('\n');
        }
        count++;
        if (count > MAX_POINTS) {
            List<String> lines = readLines();
            rewrite(lines.subList(Math.max(0, lines.size() - TRIMMED_TO), lines.size()));
        }
    }

    /** The number of kept lines, counted once and then followed. */
    public int size() throws IOException {
        if (count < 0) count = readLines().size();
        return count;
    }

    /** Every kept line, oldest first; a line cut short by a kill while it was written is left out. */
    public List<String> readAll() throws IOException {
        return readLines();
    }

    private boolean endsCutShort() throws IOException {
        if (!file.exists() || file.length() == 0) return false;
        try (RandomAccessFile raf = new RandomAccessFile(file, "r")) {
            raf.seek(raf.length() - 1);
            return raf.read() != '\n';
        }
    }

    private List<String> readLines() throws IOException {
        List<String> lines = new ArrayList<>();
        if (!file.exists()) return lines;
        try (BufferedReader reader = new BufferedReader(new InputStreamReader(new FileInputStream(file), StandardCharsets.UTF_8))) {
            String line;
            while ((line = reader.readLine()) != null) {
                String trimmed = line.trim();
                if (trimmed.startsWith("{") && trimmed.endsWith("}")) lines.add(trimmed);
            }
        }
        return lines;
    }

    /**
     * Drops the lines an acknowledged upload carried, each once. By content, not by position: a trim
     * or an append while the upload ran moves the lines, and a point that is no longer there was
     * trimmed already.
     */
    public void remove(List<String> sent) throws IOException {
        if (sent.isEmpty()) return;
        Map<String, Integer> left = new HashMap<>();
        for (String line : sent) left.merge(line, 1, Integer::sum);
        List<String> kept = new ArrayList<>();
        for (String line : readLines()) {
            Integer times = left.get(line);
            if (times == null) {
                kept.add(line);
                continue;
            }
            if (times == 1) left.remove(line);
            else left.put(line, times - 1);
        }
        rewrite(kept);
    }

    private void rewrite(List<String> lines) throws IOException {
        StringBuilder text = new StringBuilder();
        for (String line : lines) text.append(line).append('\n');
        FileTextStore.replace(file, text.toString());
        count = lines.size();
    }
}

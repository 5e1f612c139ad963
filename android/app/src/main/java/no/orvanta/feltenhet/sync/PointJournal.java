package no.orvanta.feltenhet.sync;

import java.io.BufferedReader;
import java.io.ByteArrayInputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import no.orvanta.feltenhet.store.Disk;
import no.orvanta.feltenhet.store.FileTextStore;
import no.orvanta.feltenhet.store.LocalDisk;

/**
 * The track points waiting for the companion's upload (recorded while the app was closed, or left
 * by an earlier page), one JSON object a line in a file of the app, oldest first. Appending writes
 * and syncs the new lines instead of rewriting a growing text. Callers hold the companion's lock.
 */
public final class PointJournal {
    /** About a day and a half of points at the 10 s pace; past it the oldest go first. */
    public static final int MAX_POINTS = 15000;
    /** A trim cuts this far below the cap, so that a full journal is not rewritten at every point. */
    public static final int TRIMMED_TO = MAX_POINTS - MAX_POINTS / 10;

    private final Disk disk;
    private final File file;
    /** The lines in the file, or -1 until counted. */
    private int count = -1;

    public PointJournal(File file) {
        this(LocalDisk.INSTANCE, file);
    }

    public PointJournal(Disk disk, File file) {
        this.disk = disk;
        this.file = file;
    }

    /** Appends one point; returns the oldest lines a full journal dropped for it (usually none). */
    public List<String> append(String pointJson) throws IOException {
        return appendAll(Collections.singletonList(pointJson));
    }

    /**
     * Appends the points in order with one write and one sync; returns the oldest lines a full
     * journal dropped for them, oldest first (usually none).
     */
    public List<String> appendAll(List<String> points) throws IOException {
        if (points.isEmpty()) return Collections.emptyList();
        if (count < 0) count = readLines().size();
        StringBuilder text = new StringBuilder();
        // a line a kill cut short must not swallow the first point
        int last = disk.lastByte(file);
        if (last != -1 && last != '\n') text.append('\n');
        for (String point : points) text.append(point.replace('\n', ' ')).append('\n');
        File parent = file.getParentFile();
        if (parent != null) disk.makeFolder(parent);
        try (Disk.Output out = disk.open(file, true)) {
            out.write(text.toString().getBytes(StandardCharsets.UTF_8));
            out.sync();
        }
        count += points.size();
        if (count <= MAX_POINTS) return Collections.emptyList();
        List<String> lines = readLines();
        int cut = Math.max(0, lines.size() - TRIMMED_TO);
        List<String> dropped = new ArrayList<>(lines.subList(0, cut));
        rewrite(lines.subList(cut, lines.size()));
        return dropped;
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

    /** The oldest kept lines, at most limit. */
    public List<String> oldest(int limit) throws IOException {
        List<String> lines = readLines();
        return new ArrayList<>(lines.subList(0, Math.min(limit, lines.size())));
    }

    private List<String> readLines() throws IOException {
        List<String> lines = new ArrayList<>();
        byte[] bytes = disk.read(file);
        if (bytes == null) return lines;
        try (BufferedReader reader = new BufferedReader(new InputStreamReader(new ByteArrayInputStream(bytes), StandardCharsets.UTF_8))) {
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
        FileTextStore.replace(disk, file, text.toString());
        count = lines.size();
    }
}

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
import java.util.List;

/**
 * The track points recorded while the app was closed, one JSON object a line in a file of the app,
 * oldest first. Appending a fix writes one line instead of rewriting a growing preference text.
 * Callers hold the companion's lock.
 */
public final class PointJournal {
    /** About a day and a half of points at the 10 s pace; past it the oldest go first. */
    public static final int MAX_POINTS = 15000;

    private final File file;

    public PointJournal(File file) {
        this.file = file;
    }

    public void append(String pointJson) throws IOException {
        boolean torn = endsCutShort();
        try (Writer writer = new OutputStreamWriter(new FileOutputStream(file, true), StandardCharsets.UTF_8)) {
            // a line a kill cut short must not swallow this point
            if (torn) writer.write('\n');
            writer.write(pointJson.replace('\n', ' '));
            writer.write('\n');
        }
    }

    /** Every kept line, oldest first, at most MAX_POINTS; a line cut short by a kill while it was written is left out. */
    public List<String> readAll() throws IOException {
        List<String> lines = readLines();
        if (lines.size() > MAX_POINTS) {
            lines = new ArrayList<>(lines.subList(lines.size() - MAX_POINTS, lines.size()));
            rewrite(lines);
        }
        return lines;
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
     * Drops the oldest count points, the ones an acknowledged upload carried. Not cut to the limit
     * first: that would shift the count onto points appended while the upload ran, which were not sent.
     */
    public void dropFirst(int count) throws IOException {
        List<String> lines = readLines();
        rewrite(lines.subList(Math.min(count, lines.size()), lines.size()));
    }

    private void rewrite(List<String> lines) throws IOException {
        File next = new File(file.getPath() + ".new");
        try (Writer writer = new OutputStreamWriter(new FileOutputStream(next), StandardCharsets.UTF_8)) {
            for (String line : lines) {
                writer.write(line);
                writer.write('\n');
            }
        }
        if (!next.renameTo(file)) throw new IOException("could not replace " + file.getName());
    }
}

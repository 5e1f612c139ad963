package no.orvanta.feltenhet.store;

import java.io.File;
import java.io.IOException;

/**
 * The file operations the companion's keeping needs, each a step that a power cut can fall
 * between: written bytes are only on the disk once synced, and a rename is only safe over synced
 * data. The phone's own files on the device, a disk that loses what was not synced in tests.
 */
public interface Disk {
    /** A file open for writing; close does not sync. */
    interface Output extends AutoCloseable {
        void write(byte[] bytes) throws IOException;

        /** Waits until what was written is on the disk (fsync). */
        void sync() throws IOException;

        @Override
        void close() throws IOException;
    }

    /** The file's bytes, or null when there is none. */
    byte[] read(File file) throws IOException;

    boolean exists(File file);

    /** The file's last byte, or -1 when it is missing or empty. */
    int lastByte(File file) throws IOException;

    /** Opens the file for writing: at its end when append, else emptied first. */
    Output open(File file, boolean append) throws IOException;

    /** Moves from over to in one step. */
    void rename(File from, File to) throws IOException;

    void delete(File file) throws IOException;

    void makeFolder(File folder) throws IOException;
}

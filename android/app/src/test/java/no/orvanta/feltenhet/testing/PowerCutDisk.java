package no.orvanta.feltenhet.testing;

import java.io.File;
import java.io.IOException;
import java.util.Arrays;
import java.util.HashMap;
import java.util.HashSet;
import java.util.Map;
import java.util.Set;
import no.orvanta.feltenhet.store.Disk;

/**
 * A disk as a power cut leaves it: written bytes survive only once synced, a renamed or truncated
 * file keeps only its synced data, names (creation, rename, delete) are kept at once as a
 * journaling file system keeps them. Every operation is a step; cutAfter lets that many pass and
 * then the power fails: that step and every later one throw PowerCut until restore, which brings
 * back what the disk holds.
 */
public final class PowerCutDisk implements Disk {
    /** The power failed: nothing more reaches the disk. An Error, so that no catch of the code under test swallows it. */
    public static final class PowerCut extends Error {
        private static final long serialVersionUID = 1L;

        PowerCut() {
            super("the power failed");
        }
    }

    /** A file's bytes; writes only append, so what is synced is always the first syncedLength of them. */
    private static final class Inode {
        byte[] live = new byte[64];
        int length;
        int syncedLength;

        void append(byte[] bytes) {
            if (length + bytes.length > live.length) live = Arrays.copyOf(live, Math.max(live.length * 2, length + bytes.length));
            System.arraycopy(bytes, 0, live, length, bytes.length);
            length += bytes.length;
        }

        byte[] bytes() {
            return Arrays.copyOf(live, length);
        }
    }

    private final Map<String, Inode> names = new HashMap<>();
    private final Set<String> folders = new HashSet<>();
    private int steps;
    private int cutAt = -1;
    private boolean off;

    /** Steps taken since the last restore. */
    public int steps() {
        return steps;
    }

    /** Lets this many more steps reach the disk, then the power fails. */
    public void cutAfter(int more) {
        cutAt = steps + more;
    }

    /** The power comes back: every file holds what was synced of it. */
    public void restore() {
        for (Inode inode : names.values()) inode.length = inode.syncedLength;
        off = false;
        cutAt = -1;
        steps = 0;
    }

    private void step() {
        if (off || steps == cutAt) {
            off = true;
            throw new PowerCut();
        }
        steps++;
    }

    private static String key(File file) {
        return file.getPath();
    }

    @Override
    public byte[] read(File file) {
        if (off) throw new PowerCut();
        Inode inode = names.get(key(file));
        return inode == null ? null : inode.bytes();
    }

    @Override
    public boolean exists(File file) {
        if (off) throw new PowerCut();
        return names.containsKey(key(file));
    }

    @Override
    public int lastByte(File file) {
        if (off) throw new PowerCut();
        Inode inode = names.get(key(file));
        return inode == null || inode.length == 0 ? -1 : inode.live[inode.length - 1] & 0xff;
    }

    @Override
    public Output open(File file, boolean append) throws IOException {
        step();
        if (file.getParentFile() != null && !folders.contains(key(file.getParentFile()))) throw new IOException("no folder " + file.getParent());
        Inode inode = names.get(key(file));
        if (inode == null) {
            inode = new Inode();
            names.put(key(file), inode);
        } else if (!append) {
            // a truncation is kept at once; the data that follows only when synced
            inode.length = 0;
            inode.syncedLength = 0;
        }
        Inode open = inode;
        return new Output() {
            @Override
            public void write(byte[] bytes) {
                step();
                open.append(bytes);
            }

            @Override
            public void sync() {
                step();
                open.syncedLength = open.length;
            }

            @Override
            public void close() {
                // closing syncs nothing
            }
        };
    }

    @Override
    public void rename(File from, File to) throws IOException {
        step();
        Inode inode = names.remove(key(from));
        if (inode == null) throw new IOException("no " + from);
        names.put(key(to), inode);
    }

    @Override
    public void delete(File file) {
        step();
        names.remove(key(file));
    }

    @Override
    public void makeFolder(File folder) {
        if (off) throw new PowerCut();
        for (File at = folder; at != null; at = at.getParentFile()) folders.add(key(at));
    }
}

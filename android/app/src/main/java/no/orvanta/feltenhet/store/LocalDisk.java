package no.orvanta.feltenhet.store;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.RandomAccessFile;

/** The app's own files on the phone. */
public final class LocalDisk implements Disk {
    public static final LocalDisk INSTANCE = new LocalDisk();

    private LocalDisk() {}

    @Override
    public byte[] read(File file) throws IOException {
        if (!file.exists()) return null;
        try (InputStream in = new FileInputStream(file)) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] chunk = new byte[8192];
            int read;
            while ((read = in.read(chunk)) != -1) out.write(chunk, 0, read);
            return out.toByteArray();
        }
    }

    @Override
    public boolean exists(File file) {
        return file.exists();
    }

    @Override
    public int lastByte(File file) throws IOException {
        if (!file.exists() || file.length() == 0) return -1;
        try (RandomAccessFile raf = new RandomAccessFile(file, "r")) {
            raf.seek(raf.length() - 1);
            return raf.read();
        }
    }

    @Override
    public Output open(File file, boolean append) throws IOException {
        FileOutputStream out = new FileOutputStream(file, append);
        return new Output() {
            @Override public void write(byte[] bytes) throws IOException { out.write(bytes); }
            @Override public void sync() throws IOException { out.getFD().sync(); }
            @Override public void close() throws IOException { out.close(); }
        };
    }

    @Override
    public void rename(File from, File to) throws IOException {
        if (!from.renameTo(to)) throw new IOException("could not replace " + to.getName());
    }

    @Override
    public void delete(File file) throws IOException {
        if (file.exists() && !file.delete()) throw new IOException("could not remove " + file.getName());
    }

    @Override
    public void makeFolder(File folder) throws IOException {
        if (!folder.isDirectory() && !folder.mkdirs()) throw new IOException("could not create " + folder.getName());
    }
}

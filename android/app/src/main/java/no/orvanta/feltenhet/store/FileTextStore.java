package no.orvanta.feltenhet.store;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.UncheckedIOException;
import java.nio.charset.StandardCharsets;

/**
 * Texts as files of one folder, one file a key. A text is written whole to a temporary file, synced
 * and renamed over the old one, so a kill leaves either the old text or the new, never a mix; and a
 * large text costs one file write instead of the whole preference file of every other key.
 */
public final class FileTextStore implements TextStore {
    private final File folder;

    public FileTextStore(File folder) {
        this.folder = folder;
    }

    @Override
    public String get(String key) {
        File file = file(key);
        if (!file.exists()) return null;
        try (InputStream in = new FileInputStream(file)) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] chunk = new byte[8192];
            int read;
            while ((read = in.read(chunk)) != -1) out.write(chunk, 0, read);
            return new String(out.toByteArray(), StandardCharsets.UTF_8);
        } catch (IOException e) {
            throw new UncheckedIOException(e);
        }
    }

    @Override
    public void put(String key, String value) {
        try {
            replace(file(key), value);
        } catch (IOException e) {
            throw new UncheckedIOException(e);
        }
    }

    @Override
    public void remove(String key) {
        File file = file(key);
        if (file.exists() && !file.delete()) throw new UncheckedIOException(new IOException("could not remove " + file.getName()));
    }

    /** Writes text to a temporary file beside target, syncs it to the disk and renames it over target. */
    public static void replace(File target, String text) throws IOException {
        File parent = target.getParentFile();
        if (parent != null && !parent.isDirectory() && !parent.mkdirs()) throw new IOException("could not create " + parent.getName());
        File next = new File(target.getPath() + ".tmp");
        try (FileOutputStream out = new FileOutputStream(next)) {
            out.write(text.getBytes(StandardCharsets.UTF_8));
            out.getFD().sync();
        }
        if (!next.renameTo(target)) throw new IOException("could not replace " + target.getName());
    }

    private File file(String key) {
        // keys are the app's own constants; a path in one would leave the folder
        if (!key.matches("[a-z_]+")) throw new IllegalArgumentException("not a key: " + key);
        return new File(folder, key + ".json");
    }
}

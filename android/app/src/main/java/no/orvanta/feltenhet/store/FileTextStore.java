package no.orvanta.feltenhet.store;

import java.io.File;
import java.io.IOException;
import java.io.UncheckedIOException;
import java.nio.charset.StandardCharsets;

/**
 * Texts as files of one folder, one file a key. A text is written whole to a temporary file, synced
 * and renamed over the old one, so a kill or a power cut leaves either the old text or the new,
 * never a mix; and a large text costs one file write instead of the whole preference file of every
 * other key.
 */
public final class FileTextStore implements TextStore {
    private final Disk disk;
    private final File folder;

    public FileTextStore(File folder) {
        this(LocalDisk.INSTANCE, folder);
    }

    public FileTextStore(Disk disk, File folder) {
        this.disk = disk;
        this.folder = folder;
    }

    @Override
    public String get(String key) {
        try {
            byte[] bytes = disk.read(file(key));
            return bytes == null ? null : new String(bytes, StandardCharsets.UTF_8);
        } catch (IOException e) {
            throw new UncheckedIOException(e);
        }
    }

    @Override
    public void put(String key, String value) {
        try {
            replace(disk, file(key), value);
        } catch (IOException e) {
            throw new UncheckedIOException(e);
        }
    }

    @Override
    public void remove(String key) {
        try {
            disk.delete(file(key));
        } catch (IOException e) {
            throw new UncheckedIOException(e);
        }
    }

    /**
     * Writes text to a temporary file beside target, syncs it to the disk and renames it over
     * target; the old text stays until the rename, which replaces it in one step.
     */
    public static void replace(Disk disk, File target, String text) throws IOException {
        File parent = target.getParentFile();
        if (parent != null) disk.makeFolder(parent);
        File next = new File(target.getPath() + ".tmp");
        try (Disk.Output out = disk.open(next, false)) {
            out.write(text.getBytes(StandardCharsets.UTF_8));
            out.sync();
        }
        disk.rename(next, target);
    }

    private File file(String key) {
        // keys are the app's own constants; a path in one would leave the folder
        if (!key.matches("[a-z_]+")) throw new IllegalArgumentException("not a key: " + key);
        return new File(folder, key + ".json");
    }
}

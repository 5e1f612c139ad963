package no.orvanta.feltenhet.store;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.UncheckedIOException;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class FileTextStoreTest {
    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    @Test
    public void keepsEachTextWholeInAFileOfItsOwn() {
        FileTextStore store = new FileTextStore(new File(folder.getRoot(), "companion"));
        assertNull(store.get("buffered_points"));
        store.put("buffered_points", "[1,2]");
        store.put("pending_messages", "[{\"msg_id\":1}]");
        store.put("buffered_points", "[3]");
        assertEquals("[3]", store.get("buffered_points"));
        assertEquals("[{\"msg_id\":1}]", store.get("pending_messages"));
        assertFalse("nothing temporary is left", new File(folder.getRoot(), "companion/buffered_points.json.tmp").exists());
        store.remove("buffered_points");
        assertNull(store.get("buffered_points"));
    }

    @Test
    public void aWriteThatCannotFinishLeavesTheOldTextWhole() {
        FileTextStore store = new FileTextStore(new File(folder.getRoot(), "companion"));
        store.put("buffered_points", "[1,2]");
        // the temporary file cannot be made, as when the disk is full or the write is cut short
        assertTrue(new File(folder.getRoot(), "companion/buffered_points.json.tmp").mkdir());
        assertThrows(UncheckedIOException.class, () -> store.put("buffered_points", "[3]"));
        assertEquals("[1,2]", store.get("buffered_points"));
    }

    @Test
    public void aKeyCannotLeaveTheFolder() {
        FileTextStore store = new FileTextStore(new File(folder.getRoot(), "companion"));
        assertThrows(IllegalArgumentException.class, () -> store.put("../sl_device_token", "x"));
    }
}

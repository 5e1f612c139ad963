package no.orvanta.feltenhet.sync;

import android.content.Context;
import java.io.File;
import no.orvanta.feltenhet.store.FileTextStore;
import no.orvanta.feltenhet.store.PreferencesTextStore;

/** The companion's keeping in the app's own storage on the phone; one per process. */
public final class CompanionOnDevice {
    static final String JOURNAL = "closed-app-points.jsonl";
    static final String FOLDER = "companion";

    private static Companion companion;
    private static File companionFolder;

    private CompanionOnDevice() {}

    public static synchronized Companion of(Context context) {
        Context app = context.getApplicationContext();
        File files = app.getFilesDir();
        if (companion == null || !files.equals(companionFolder)) {
            companionFolder = files;
            // one journal object for the service, the worker and the plugin: it counts its lines
            companion = new Companion(
                new PreferencesTextStore(app, PreferencesTextStore.NATIVE_STATE),
                new FileTextStore(new File(files, FOLDER)),
                new PointJournal(new File(files, JOURNAL)));
            companion.moveFromSettings();
        }
        return companion;
    }
}

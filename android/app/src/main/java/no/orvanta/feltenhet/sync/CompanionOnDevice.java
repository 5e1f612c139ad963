package no.orvanta.feltenhet.sync;

import android.content.Context;
import java.io.File;
import no.orvanta.feltenhet.store.PreferencesTextStore;

/** The companion's keeping in the app's own storage on the phone. */
public final class CompanionOnDevice {
    private static final String JOURNAL = "closed-app-points.jsonl";

    private CompanionOnDevice() {}

    public static Companion of(Context context) {
        Context app = context.getApplicationContext();
        return new Companion(new PreferencesTextStore(app, PreferencesTextStore.NATIVE_STATE), new PointJournal(new File(app.getFilesDir(), JOURNAL)));
    }
}

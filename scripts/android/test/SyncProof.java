import java.io.File;
import java.nio.file.Files;
import java.util.HashMap;
import java.util.Map;
import no.orvanta.feltenhet.store.AppSettings;
import no.orvanta.feltenhet.store.FileTextStore;
import no.orvanta.feltenhet.store.TextStore;
import no.orvanta.feltenhet.sync.Companion;
import no.orvanta.feltenhet.sync.HttpTransport;
import no.orvanta.feltenhet.sync.PointJournal;
import no.orvanta.feltenhet.sync.SyncRun;
import org.json.JSONObject;

/**
 * The companion's upload as the phone runs it, SyncRun over HttpTransport, against a real server
 * behind TLS: a page's buffer and the journal go up, a point that is in both (a kill between the
 * move into the journal and the removal of the buffer) and a whole batch sent again (an answer lost
 * on the way) are stored once, a refused token is not sent twice, and an http address is never
 * sent to. syncProof.ts starts the server and the proxy and then counts in SQLite.
 *
 * Usage: SyncProof HTTPS_SYNC_URL DEVICE_TOKEN; prints one line per case, fails on a wrong outcome.
 */
public final class SyncProof {
    private static final class Texts implements TextStore {
        final Map<String, String> texts = new HashMap<>();

        @Override public String get(String key) { return texts.get(key); }
        @Override public void put(String key, String value) { texts.put(key, value); }
        @Override public void remove(String key) { texts.remove(key); }
    }

    private static String point(int n) throws Exception {
        return new JSONObject().put("lat", 59.91 + n / 1000.0).put("lon", 10.75).put("alt", 12).put("speed", 3.6).put("battery", 80).put("signal", 0)
            .put("time", String.format("2026-12-24T10:00:%02d.000Z", n * 10 % 60)).put("network", "WIFI").toString();
    }

    private static Companion companion(File folder, String url) throws Exception {
        Companion companion = new Companion(new Texts(), new FileTextStore(new File(folder, "companion")), new PointJournal(new File(folder, "journal.jsonl")));
        companion.setSyncUrl(url);
        return companion;
    }

    private static void expect(String name, SyncRun.Outcome wanted, SyncRun.Outcome got) {
        System.out.println(name + ": " + got);
        if (wanted != got) throw new AssertionError(name + ": wanted " + wanted + ", got " + got);
    }

    public static void main(String[] args) throws Exception {
        String url = args[0];
        Texts settings = new Texts();
        settings.put("sl_device_token", args[1]);
        File folder = Files.createTempDirectory("sync-proof").toFile();

        Companion companion = companion(folder, url);
        companion.keepClosedAppPoint(new JSONObject(point(1)));
        companion.keepClosedAppPoint(new JSONObject(point(2)));
        companion.saveBufferedPoints("[" + point(2) + "," + point(3) + "," + point(4) + "," + point(5) + "]");
        SyncRun run = new SyncRun(companion, new AppSettings(settings), new HttpTransport(), () -> false);
        expect("buffer and journal, one point in both", SyncRun.Outcome.SENT, run.run(77));
        if (companion.prepareUpload().tracks.length() != 0) throw new AssertionError("the acknowledged points are still kept");

        // the acknowledgement was lost on the way: the same points go again
        Companion again = companion(new File(folder, "again"), url);
        again.saveBufferedPoints("[" + point(1) + "," + point(3) + "," + point(5) + "]");
        expect("the same batch again", SyncRun.Outcome.SENT, new SyncRun(again, new AppSettings(settings), new HttpTransport(), () -> false).run(77));

        Texts refused = new Texts();
        refused.put("sl_device_token", "NOT-A-DEVICE-TOKEN-0000");
        Companion other = companion(new File(folder, "other"), url);
        other.saveBufferedPoints("[" + point(9) + "]");
        SyncRun refusedRun = new SyncRun(other, new AppSettings(refused), new HttpTransport(), () -> false);
        expect("an unknown token", SyncRun.Outcome.REFUSED, refusedRun.run(77));
        expect("the refused token again", SyncRun.Outcome.REFUSED, refusedRun.run(77));
        if (other.prepareUpload().tracks.length() != 1) throw new AssertionError("a refusal emptied the kept point");

        Companion plain = companion(new File(folder, "plain"), url.replaceFirst("^https:", "http:"));
        plain.saveBufferedPoints("[" + point(8) + "]");
        expect("an http address", SyncRun.Outcome.NO_ADDRESS, new SyncRun(plain, new AppSettings(settings), new HttpTransport(), () -> false).run(77));
    }
}

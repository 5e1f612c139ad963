import java.io.File;
import java.io.IOException;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.TreeMap;
import no.orvanta.feltenhet.store.AppSettings;
import no.orvanta.feltenhet.store.FileTextStore;
import no.orvanta.feltenhet.store.TextStore;
import no.orvanta.feltenhet.sync.Companion;
import no.orvanta.feltenhet.sync.HttpTransport;
import no.orvanta.feltenhet.sync.PointJournal;
import no.orvanta.feltenhet.sync.SyncRun;
import no.orvanta.feltenhet.testing.PowerCutDisk;
import org.json.JSONArray;

/**
 * The closed app's messages against a real server behind TLS: the answer that carries them is
 * dropped on the way, then the companion is killed between the next answer and its write, then it
 * keeps them, the page takes them, dies before it confirms, takes them again and confirms, and the
 * next upload acknowledges them. Every message reaches the page's intake once: none lost, none
 * doubled. syncProof.ts puts the messages in and reads the server's deliveries afterwards.
 *
 * Usage: InboxProof HTTPS_SYNC_URL DEVICE_TOKEN MESSAGE_IDS (comma-separated); prints one line per
 * step and "taken in: ids", fails on a lost or doubled message.
 */
public final class InboxProof {
    private static final class Texts implements TextStore {
        final Map<String, String> texts = new HashMap<>();

        @Override public String get(String key) { return texts.get(key); }
        @Override public void put(String key, String value) { texts.put(key, value); }
        @Override public void remove(String key) { texts.remove(key); }
    }

    private static final File ROOT = new File("/data/user/0/app/files");

    private static Companion companion(PowerCutDisk disk, Texts settings, String url) {
        Companion companion = new Companion(settings, new FileTextStore(disk, new File(ROOT, "companion")), new PointJournal(disk, new File(ROOT, "closed-app-points.jsonl")));
        companion.setSyncUrl(url);
        return companion;
    }

    private static Set<Long> ids(JSONArray messages) {
        Set<Long> ids = new HashSet<>();
        for (int i = 0; i < messages.length(); i++) ids.add(messages.optJSONObject(i).optLong("msg_id"));
        return ids;
    }

    private static void expect(String step, boolean holds) {
        if (!holds) throw new AssertionError(step);
    }

    public static void main(String[] args) throws Exception {
        String url = args[0];
        Texts app = new Texts();
        app.put("sl_device_token", args[1]);
        Set<Long> sent = new HashSet<>();
        for (String id : args[2].split(",")) sent.add(Long.parseLong(id));
        AppSettings settings = new AppSettings(app);
        Texts nativeState = new Texts();
        PowerCutDisk disk = new PowerCutDisk();
        HttpTransport http = new HttpTransport();
        Map<Long, Integer> written = new TreeMap<>();

        // the server builds its answer with the messages, and it is lost on the way
        Companion companion = companion(disk, nativeState, url);
        SyncRun.Outcome dropped = new SyncRun(companion, settings, (u, headers, body, timeout) -> {
            http.post(u, headers, body, timeout);
            throw new IOException("the answer was lost");
        }, () -> false).run(80);
        System.out.println("a dropped answer: " + dropped + ", pending " + companion.takePending().unreadCount);
        expect("a dropped answer is retried", dropped == SyncRun.Outcome.RETRY && companion.takePending().unreadCount == 0);

        // the next answer arrives, and the process is killed before the companion has written it
        disk.cutAfter(0);
        String killed;
        try {
            new SyncRun(companion, settings, http, () -> false).run(80);
            killed = "not killed";
        } catch (PowerCutDisk.PowerCut e) {
            killed = "killed before the write";
        }
        disk.restore();
        companion = companion(disk, nativeState, url);
        System.out.println("a kill between answer and write: " + killed + ", pending " + companion.takePending().unreadCount);
        expect("the kill came before the write", killed.startsWith("killed") && companion.takePending().unreadCount == 0);

        // the process after it: the server sends them again, and the companion keeps them
        SyncRun run = new SyncRun(companion, settings, http, () -> false);
        SyncRun.Outcome kept = run.run(80);
        for (Long id : ids(run.delivered())) written.merge(id, 1, Integer::sum);
        System.out.println("the next upload: " + kept + ", kept " + written.keySet());

        // the page takes them and dies before it confirms; the next page takes them again and confirms
        Set<Long> firstPage = ids(companion.takePending().messages);
        Set<Long> secondPage = ids(companion.takePending().messages);
        companion.confirmTaken(secondPage);
        System.out.println("a page that died took " + firstPage + ", the next one took and confirmed " + secondPage);
        expect("the next page finds what the dead one took", firstPage.equals(secondPage));

        // the upload after the write acknowledges them; the one after it brings none again
        SyncRun.Outcome acknowledging = run.run(80);
        for (Long id : ids(run.delivered())) written.merge(id, 1, Integer::sum);
        SyncRun.Outcome after = run.run(80);
        for (Long id : ids(run.delivered())) written.merge(id, 1, Integer::sum);
        System.out.println("the acknowledging upload: " + acknowledging + ", the one after: " + after + ", pending " + companion.takePending().unreadCount);

        List<String> problems = new ArrayList<>();
        for (Long id : sent) if (!secondPage.contains(id)) problems.add("message " + id + " lost");
        for (Map.Entry<Long, Integer> entry : written.entrySet()) if (entry.getValue() != 1) problems.add("message " + entry.getKey() + " kept " + entry.getValue() + " times");
        if (!secondPage.equals(sent)) problems.add("the page took " + secondPage + ", not " + sent);
        System.out.println("taken in: " + new java.util.TreeSet<>(secondPage) + ", " + problems.size() + " lost or doubled");
        if (!problems.isEmpty()) throw new AssertionError(String.join("; ", problems));
    }
}

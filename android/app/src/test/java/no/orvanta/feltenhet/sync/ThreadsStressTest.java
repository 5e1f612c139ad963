package no.orvanta.feltenhet.sync;

import static org.junit.Assert.assertEquals;

import java.io.File;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Random;
import java.util.Set;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import no.orvanta.feltenhet.store.AppSettings;
import no.orvanta.feltenhet.store.FileTextStore;
import no.orvanta.feltenhet.store.MapTextStore;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/**
 * The service (its points and its own uploads), the periodic worker and the plugin's calls (each
 * page's hand-off, page starts, the messages' take and confirm) on
 * threads of their own against one companion and a server, round after round in a seeded order:
 * every point is acknowledged once, and every message reaches the page once.
 */
public class ThreadsStressTest {
    private static final int ROUNDS = 12;
    private static final int POINTS = 150;
    private static final int MESSAGES = 20;

    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    /**
     * Counts each point of an acknowledged upload, and hands out messages until they are
     * acknowledged; now and then a request or its answer is lost.
     */
    private static final class Server implements SyncRun.Transport {
        final Map<String, Integer> points = new HashMap<>();
        final Set<Long> acknowledged = new HashSet<>();
        long messages;
        /** No failures: the drain at the end. */
        boolean calm;
        final Random random;

        Server(long seed) {
            random = new Random(seed);
        }

        @Override
        public synchronized SyncRun.Answer post(String url, Map<String, String> headers, String body, int timeoutMs) throws java.io.IOException {
            try {
                JSONObject request = new JSONObject(body);
                JSONArray ack = request.getJSONArray("inbox_ack");
                for (int i = 0; i < ack.length(); i++) acknowledged.add(ack.getLong(i));
                // now and then a request that never arrives
                if (!calm && random.nextInt(8) == 0) throw new java.io.IOException("no network");
                if (messages < MESSAGES && random.nextInt(3) == 0) messages++;
                JSONArray inbox = new JSONArray();
                for (long id = 1; id <= messages; id++) if (!acknowledged.contains(id)) inbox.put(new JSONObject().put("msg_id", id));
                // and now and then an answer lost on the way
                if (!calm && random.nextInt(8) == 0) throw new java.io.IOException("the answer was lost");
                // counted as the companion is told: a point sent again after a lost answer is no double
                JSONArray tracks = request.getJSONArray("tracks");
                for (int i = 0; i < tracks.length(); i++) points.merge(tracks.getJSONObject(i).getString("time"), 1, Integer::sum);
                return new SyncRun.Answer(200, new JSONObject().put("status", "ack").put("inbox", inbox).toString());
            } catch (org.json.JSONException e) {
                throw new AssertionError(e);
            }
        }
    }

    @Test
    public void theServiceTheWorkerAndThePluginLoseAndDoubleNothing() throws Exception {
        for (int round = 0; round < ROUNDS; round++) {
            long seed = 7919L * round;
            File root = folder.newFolder();
            Companion companion = new Companion(new MapTextStore(), new FileTextStore(new File(root, "companion")), new PointJournal(new File(root, "points.jsonl")));
            companion.setSyncUrl("https://server.example/api.php?action=sync");
            MapTextStore appStore = new MapTextStore();
            appStore.put("sl_device_token", "DEVTOKEN-1");
            AppSettings settings = new AppSettings(appStore);
            Server server = new Server(seed);
            ExecutorService serviceUploads = Executors.newSingleThreadExecutor();
            long[] now = {0};
            ClosedAppUploads uploads = new ClosedAppUploads(companion, settings, new SyncRun(companion, settings, server, () -> false), serviceUploads,
                () -> { synchronized (now) { return now[0]; } }, () -> 50, new ClosedAppUploads.Settled() {
                    @Override public void stopTracking() { throw new AssertionError("no refusal here"); }
                    @Override public void delivered(JSONArray inbox) { }
                });
            AtomicBoolean recording = new AtomicBoolean(true);
            List<Throwable> failures = java.util.Collections.synchronizedList(new ArrayList<>());
            List<Exception> errors = java.util.Collections.synchronizedList(new ArrayList<>());
            Map<Long, Integer> taken = new HashMap<>();
            List<String> pagePoints = new ArrayList<>();
            CountDownLatch go = new CountDownLatch(1);

            Thread service = new Thread(() -> {
                Random order = new Random(seed + 1);
                try {
                    go.await();
                    for (int i = 0; i < POINTS; i++) {
                        JSONObject point = new JSONObject().put("lat", 59.9).put("lon", 10.7).put("time", "p" + i);
                        // as the service: a point it could not keep is logged and the next one comes
                        if (!calls(errors, () -> companion.keepClosedAppPoint(point))) continue;
                        synchronized (now) {
                            now[0] += order.nextInt(60_000);
                        }
                        calls(errors, uploads::pointKept);
                        if (order.nextInt(4) == 0) Thread.yield();
                    }
                } catch (Throwable e) {
                    failures.add(e);
                } finally {
                    recording.set(false);
                }
            });
            Thread worker = new Thread(() -> {
                Random order = new Random(seed + 2);
                try {
                    go.await();
                    while (recording.get()) {
                        calls(errors, () -> new SyncRun(companion, settings, server, () -> false).run(50));
                        if (order.nextBoolean()) Thread.sleep(0, order.nextInt(100_000));
                    }
                } catch (Throwable e) {
                    failures.add(e);
                }
            });
            Thread plugin = new Thread(() -> {
                Random order = new Random(seed + 3);
                try {
                    go.await();
                    // each page hands over its buffer once, then the next page starts
                    int pages = 0;
                    boolean handedOver = false;
                    while (recording.get()) {
                        switch (order.nextInt(4)) {
                            case 0:
                                if (calls(errors, companion::pageStarted)) handedOver = false;
                                break;
                            case 1:
                                if (handedOver) break;
                                JSONArray buffer = new JSONArray();
                                for (int j = order.nextInt(3); j >= 0; j--) buffer.put(new JSONObject().put("lat", 59.9).put("lon", 10.7).put("time", "page" + pages + "-" + j));
                                if (calls(errors, () -> companion.saveBufferedPoints(buffer.toString()))) {
                                    synchronized (pagePoints) {
                                        for (int j = 0; j < buffer.length(); j++) pagePoints.add(buffer.getJSONObject(j).getString("time"));
                                    }
                                    handedOver = true;
                                    pages++;
                                }
                                break;
                            case 2: calls(errors, companion::journalCount); break;
                            default: calls(errors, () -> takeAndConfirm(companion, taken));
                        }
                        Thread.yield();
                    }
                } catch (Throwable e) {
                    failures.add(e);
                }
            });
            service.start();
            worker.start();
            plugin.start();
            go.countDown();
            for (Thread thread : new Thread[] {service, worker, plugin}) thread.join(20_000);
            serviceUploads.shutdown();
            serviceUploads.awaitTermination(20, TimeUnit.SECONDS);
            if (!failures.isEmpty()) throw new AssertionError("round " + round, failures.get(0));
            // what is left goes, and the page takes the rest
            synchronized (server) {
                server.calm = true;
                server.messages = MESSAGES;
            }
            for (int drain = 0; drain < 10 && (companion.journalCount() > 0 || server.acknowledged.size() < server.messages || companion.takePending().unreadCount > 0); drain++) {
                new SyncRun(companion, settings, server, () -> false).run(50);
                takeAndConfirm(companion, taken);
            }
            List<String> wrong = new ArrayList<>();
            List<String> points = new ArrayList<>(pagePoints);
            for (int i = 0; i < POINTS; i++) points.add("p" + i);
            for (String point : points) {
                int times = server.points.getOrDefault(point, 0);
                if (times != 1) wrong.add(point + " x" + times);
            }
            for (long id = 1; id <= server.messages; id++) {
                int times = taken.getOrDefault(id, 0);
                if (times != 1) wrong.add("message " + id + " x" + times);
            }
            assertEquals("round " + round + " (seed " + seed + "): points and messages not there once; failed calls " + errors, new ArrayList<String>(), wrong);
        }
    }

    private interface Call {
        Object call() throws Exception;
    }

    /** Whether the call went through; one that failed is noted and the thread goes on, as the app's do. */
    private static boolean calls(List<Exception> errors, Call call) {
        try {
            call.call();
            return true;
        } catch (Exception e) {
            errors.add(e);
            return false;
        }
    }

    private interface Task {
        void run() throws Exception;
    }

    private static boolean calls(List<Exception> errors, Task task) {
        return calls(errors, () -> {
            task.run();
            return null;
        });
    }

    private static void takeAndConfirm(Companion companion, Map<Long, Integer> taken) {
        JSONArray messages = companion.takePending().messages;
        Set<Long> ids = new HashSet<>();
        for (int i = 0; i < messages.length(); i++) ids.add(messages.optJSONObject(i).optLong("msg_id"));
        synchronized (taken) {
            for (Long id : ids) taken.merge(id, 1, Integer::sum);
        }
        companion.confirmTaken(ids);
    }
}

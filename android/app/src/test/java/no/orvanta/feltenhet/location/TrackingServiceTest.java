package no.orvanta.feltenhet.location;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import android.Manifest;
import android.app.ForegroundServiceStartNotAllowedException;
import android.app.Notification;
import android.app.Service;
import android.content.Intent;
import android.location.Location;
import androidx.work.WorkManager;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import no.orvanta.feltenhet.store.PreferencesTextStore;
import no.orvanta.feltenhet.sync.AppVisibility;
import no.orvanta.feltenhet.sync.CompanionOnDevice;
import no.orvanta.feltenhet.sync.SyncRun;
import no.orvanta.feltenhet.sync.SyncSchedule;
import no.orvanta.feltenhet.testing.FakeDevice;
import org.json.JSONException;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** The service as the system drives it: starts, restarts after a kill, refusals and its own uploads. */
public class TrackingServiceTest {
    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    private final List<String> posted = new ArrayList<>();
    private final List<SyncRun.Answer> answers = new ArrayList<>();

    private FakeDevice device(int sdk, boolean kept) throws Exception {
        FakeDevice device = new FakeDevice(folder.newFolder(), sdk);
        if (kept) device.preferences(PreferencesTextStore.NATIVE_STATE).texts.put(TrackingService.OPTIONS_KEY, WatcherOptions.read(null).toJson());
        TrackingService.uploadExecutor = Runnable::run;
        TrackingService.uploadTransport = (url, headers, body, timeout) -> {
            try {
                posted.add(headers.get("X-Device-Token") + " " + new JSONObject(body).getJSONArray("tracks").length());
            } catch (JSONException e) {
                throw new AssertionError(e);
            }
            return answers.remove(0);
        };
        return device;
    }

    @After
    public void tearDown() {
        TrackingService.uploadExecutor = null;
        TrackingService.uploadTransport = null;
        AppVisibility.set(false);
    }

    private static TrackingService started(FakeDevice device, Intent intent, List<Integer> answer) throws Exception {
        TrackingService service = device.restartAfterKill(TrackingService.class);
        answer.add(service.onStartCommand(intent, 0, 1));
        return service;
    }

    @Test
    public void everyStartCallsStartForegroundFirst() throws Exception {
        Object[][] rows = {
            // name, options kept, permissions, providers, refused in the background, answer, stopped notice
            {"a watcher that runs", true, new String[] {Manifest.permission.ACCESS_FINE_LOCATION}, "gps", null, Service.START_STICKY, false},
            {"no watcher kept (a stale restart)", false, new String[] {Manifest.permission.ACCESS_FINE_LOCATION}, "gps", null, Service.START_NOT_STICKY, false},
            {"no location permission", true, new String[0], "gps", null, Service.START_NOT_STICKY, true},
            {"no location provider", true, new String[] {Manifest.permission.ACCESS_FINE_LOCATION}, "", null, Service.START_NOT_STICKY, true},
            {"refused in the background", true, new String[] {Manifest.permission.ACCESS_FINE_LOCATION}, "gps", "background", Service.START_NOT_STICKY, true},
        };
        for (Object[] row : rows) {
            FakeDevice device = device(34, (Boolean) row[1]).grant((String[]) row[2]);
            device.location.providers.clear();
            if (!((String) row[3]).isEmpty()) device.location.providers.add((String) row[3]);
            if (row[4] != null) device.refuseForeground = new ForegroundServiceStartNotAllowedException((String) row[4]);
            List<Integer> answer = new ArrayList<>();
            TrackingService service = started(device, null, answer);
            String name = (String) row[0];
            assertEquals(name, "startForeground", service.calls.get(0));
            assertEquals(name, row[5], answer.get(0));
            boolean runs = answer.get(0) == Service.START_STICKY;
            assertEquals(name + ": stops itself only when it cannot run", runs ? Arrays.asList("startForeground") : Arrays.asList("startForeground", "stopSelf"), service.calls);
            assertEquals(name + ": asks for fixes only when it runs", runs ? 1 : 0, device.location.listeners.size());
            assertEquals(name + ": a stop after a kill is told", row[6], device.notifications.shown.containsKey(StoppedNotice.NOTIFICATION_ID));
        }
    }

    @Test
    public void aRestartWithoutLocationPermissionIsToldAndATapOpensTheAppWhichAsksForIt() throws Exception {
        Object[][] rows = {
            // name, refusal of the foreground
            {"Android lets it into the foreground", null},
            {"Android refuses the foreground too", new SecurityException("no location permission")},
        };
        for (Object[] row : rows) {
            FakeDevice device = device(34, true);
            device.refuseForeground = (RuntimeException) row[1];
            started(device, null, new ArrayList<>());
            String name = (String) row[0];
            Notification notice = device.notifications.shown.get(StoppedNotice.NOTIFICATION_ID);
            assertNotNull(name, notice);
            assertEquals(name, StoppedNotice.TEXT, notice.title);
            assertEquals(name + ": a restart would only fail again", "activity", notice.contentIntent.kind);
            assertEquals(name, FakeDevice.LAUNCH_ACTION, notice.contentIntent.intent.getAction());
        }
    }

    @Test
    public void theForegroundTypeIsGivenFromAndroid10AndTheTwoArgumentCallBefore() throws Exception {
        for (int sdk : new int[] {24, 28, 29, 34}) {
            FakeDevice device = device(sdk, true).grant(Manifest.permission.ACCESS_FINE_LOCATION);
            TrackingService service = started(device, null, new ArrayList<>());
            assertEquals("API " + sdk, sdk >= 29 ? 8 : -1, service.foregroundType);
            Notification notification = service.foregroundNotification;
            assertEquals(WatcherOptions.DEFAULT_TITLE, notification.title);
            assertTrue(notification.ongoing);
            assertEquals("API " + sdk + ": a channel from Android 8", sdk >= 26, !device.notifications.channels.isEmpty());
        }
    }

    @Test
    public void aRestartAfterAKillThatAndroidRefusesTellsTheUserAndATapStartsTrackingAgain() throws Exception {
        FakeDevice device = device(34, true).grant(Manifest.permission.ACCESS_FINE_LOCATION);
        device.refuseForeground = new ForegroundServiceStartNotAllowedException("startForegroundService() not allowed");
        List<Integer> answer = new ArrayList<>();
        started(device, null, answer);
        assertEquals(Integer.valueOf(Service.START_NOT_STICKY), answer.get(0));
        Notification notice = device.notifications.shown.get(StoppedNotice.NOTIFICATION_ID);
        assertNotNull("the stopped notice", notice);
        assertEquals("Sporing stoppet – trykk for å fortsette", notice.title);
        assertTrue(notice.autoCancel);
        assertEquals("foregroundService", notice.contentIntent.kind);
        assertEquals(TrackingService.class, notice.contentIntent.intent.component());
        assertNotNull("the watcher stays ordered for the tap", device.preferences(PreferencesTextStore.NATIVE_STATE).texts.get(TrackingService.OPTIONS_KEY));

        // a tap on the notice lets the service into the foreground
        device.refuseForeground = null;
        answer.clear();
        TrackingService again = started(device, notice.contentIntent.intent, answer);
        assertEquals(Integer.valueOf(Service.START_STICKY), answer.get(0));
        assertEquals(Arrays.asList("startForeground"), again.calls);
        assertNull("the notice goes once tracking runs", device.notifications.shown.get(StoppedNotice.NOTIFICATION_ID));
    }

    @Test
    public void theAppsOwnRefusedStartLeavesTheAnswerToThePlugin() throws Exception {
        FakeDevice device = device(34, true).grant(Manifest.permission.ACCESS_FINE_LOCATION);
        device.refuseForeground = new ForegroundServiceStartNotAllowedException("not allowed");
        List<String> outcomes = new ArrayList<>();
        WatcherHub.get().expectStart("call-1", (failure, refused) -> outcomes.add(refused + " " + failure));
        started(device, TrackingService.intent(device, "call-1"), new ArrayList<>());
        assertEquals(Arrays.asList("true Forgrunnstjenesten for sporing kunne ikke starte: not allowed"), outcomes);
        assertTrue("no notice: the app is there to answer", device.notifications.shown.isEmpty());
    }

    private static Location fix(long time) {
        return new Location(59.91, 10.75, 8f, time);
    }

    @Test
    public void whileTheAppIsClosedTheServiceUploadsWhatItRecords() throws Exception {
        FakeDevice device = device(34, true).grant(Manifest.permission.ACCESS_FINE_LOCATION);
        device.preferences(PreferencesTextStore.APP_SETTINGS).texts.put("sl_device_token", "DEVTOKEN-1");
        CompanionOnDevice.of(device).setSyncUrl("https://server.example/api.php?action=sync");
        AppVisibility.set(false);
        TrackingService service = started(device, null, new ArrayList<>());
        answers.add(new SyncRun.Answer(200, "{\"status\":\"ack\",\"inbox\":[{\"msg_id\":3}]}"));
        service.onLocationChanged(fix(1000));
        assertEquals("the first point goes at once: nothing was acknowledged for 120 s", Arrays.asList("DEVTOKEN-1 1"), posted);
        assertEquals(0, CompanionOnDevice.of(device).journalCount());
        assertEquals(1, CompanionOnDevice.of(device).takePending().unreadCount);
        assertEquals("the messages it took in are told, as the worker tells them", Arrays.asList("Ny melding fra HQ"), messageNotices(device));
    }

    private static List<String> messageNotices(FakeDevice device) {
        List<String> titles = new ArrayList<>();
        for (Notification shown : device.notifications.shown.values()) {
            if (shown.title != null && shown.title.toString().startsWith("Ny melding")) titles.add(shown.title.toString());
        }
        return titles;
    }

    @Test
    public void aRefusedTokenStopsTheServiceAndThePeriodicWorkAndKeepsThePoints() throws Exception {
        FakeDevice device = device(34, true).grant(Manifest.permission.ACCESS_FINE_LOCATION);
        device.preferences(PreferencesTextStore.APP_SETTINGS).texts.put("sl_device_token", "DEVTOKEN-1");
        CompanionOnDevice.of(device).setSyncUrl("https://server.example/api.php?action=sync");
        WorkManager.getInstance(device).enqueueUniquePeriodicWork(SyncSchedule.WORK_NAME, androidx.work.ExistingPeriodicWorkPolicy.UPDATE, null);
        AppVisibility.set(false);
        TrackingService.start(device, null);
        device.runStarts();
        answers.add(new SyncRun.Answer(403, "{\"error\":\"Invalid token\"}"));
        device.service(TrackingService.class).onLocationChanged(fix(1000));
        assertEquals(Arrays.asList("TrackingService"), device.stopped);
        assertNull(device.service(TrackingService.class));
        assertFalse("no boot brings it back", device.preferences(PreferencesTextStore.NATIVE_STATE).texts.containsKey(TrackingService.OPTIONS_KEY));
        assertTrue(WorkManager.getInstance(device).scheduled.isEmpty());
        assertEquals("nothing unacknowledged is emptied", 1, CompanionOnDevice.of(device).journalCount());
    }

    @Test
    public void withoutATokenTheServiceStopsToo() throws Exception {
        FakeDevice device = device(34, true).grant(Manifest.permission.ACCESS_FINE_LOCATION);
        CompanionOnDevice.of(device).setSyncUrl("https://server.example/api.php?action=sync");
        AppVisibility.set(false);
        TrackingService.start(device, null);
        device.runStarts();
        device.service(TrackingService.class).onLocationChanged(fix(1000));
        assertEquals(Arrays.asList(), posted);
        assertEquals(Arrays.asList("TrackingService"), device.stopped);
    }

    @Test
    public void whileTheAppIsOnScreenItsFixesGoToTheAppAndNothingIsUploaded() throws Exception {
        FakeDevice device = device(34, true).grant(Manifest.permission.ACCESS_FINE_LOCATION);
        device.preferences(PreferencesTextStore.APP_SETTINGS).texts.put("sl_device_token", "DEVTOKEN-1");
        List<Fix> heard = new ArrayList<>();
        WatcherHub.Listener app = new WatcherHub.Listener() {
            @Override public void onFix(Fix fix) { heard.add(fix); }
            @Override public void onError(String message, String code) {}
        };
        WatcherHub.get().listen(app);
        try {
            TrackingService service = started(device, null, new ArrayList<>());
            service.onLocationChanged(fix(1000));
            assertEquals(1, heard.size());
            assertEquals(0, CompanionOnDevice.of(device).journalCount());
            assertEquals(Arrays.asList(), posted);
        } finally {
            WatcherHub.get().stopListening(app);
        }
    }
}

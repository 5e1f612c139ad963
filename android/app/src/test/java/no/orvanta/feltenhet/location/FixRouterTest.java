package no.orvanta.feltenhet.location;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.List;
import no.orvanta.feltenhet.store.AppSettings;
import no.orvanta.feltenhet.store.MapTextStore;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Test;

public class FixRouterTest {
    private static final long START = 1798020000000L;

    private final List<Fix> delivered = new ArrayList<>();
    private final List<JSONObject> kept = new ArrayList<>();
    private long now = START;
    private final WatcherHub.Listener app = new WatcherHub.Listener() {
        @Override
        public void onFix(Fix fix) {
            delivered.add(fix);
        }

        @Override
        public void onError(String message, String code) {}
    };

    private FixRouter router() {
        FixRouter.Conditions conditions = new FixRouter.Conditions() {
            @Override
            public int battery() {
                return 77;
            }

            @Override
            public String networkType() {
                return "GSM";
            }

            @Override
            public long now() {
                return now;
            }
        };
        return new FixRouter(WatcherHub.get(), new AppSettings(new MapTextStore()), conditions, kept::add);
    }

    private static Fix fix(long time) {
        return new Fix(59.91, 10.75, 5.0, null, null, null, time);
    }

    @After
    public void tearDown() {
        WatcherHub.get().stopListening(app);
    }

    @Test
    public void whileTheAppListensEveryFixGoesToItAndNothingIsKept() throws Exception {
        WatcherHub.get().listen(app);
        FixRouter router = router();
        router.route(fix(START));
        router.route(fix(START + 1000));
        assertEquals(2, delivered.size());
        assertEquals(0, kept.size());
    }

    @Test
    public void whileTheAppIsClosedFixesBecomePointsAtTheRecordPace() throws Exception {
        FixRouter router = router();
        router.route(fix(START));
        now = START + 5000;
        router.route(fix(START + 5000));
        now = START + 10000;
        router.route(fix(START + 10000));
        assertEquals(0, delivered.size());
        assertEquals(2, kept.size());
        assertEquals(77, kept.get(0).getInt("battery"));
        assertEquals("2026-12-23T10:00:10.000Z", kept.get(1).getString("time"));
    }

    @Test
    public void theSameFixHeardTwiceGoesOnOnce() throws Exception {
        WatcherHub.get().listen(app);
        FixRouter router = router();
        router.route(fix(START));
        router.route(fix(START));
        assertEquals(1, delivered.size());
    }

    @Test
    public void fromTheMomentTheAppClosesFixesGoToTheCompanion() throws Exception {
        WatcherHub.get().listen(app);
        FixRouter router = router();
        router.route(fix(START));
        WatcherHub.get().stopListening(app);
        now = START + 10000;
        router.route(fix(START + 10000));
        assertEquals(1, delivered.size());
        assertEquals(1, kept.size());
    }
}

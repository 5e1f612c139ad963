package no.orvanta.feltenhet.location;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import java.util.Arrays;
import java.util.List;
import org.json.JSONObject;
import org.junit.Test;

public class LocationPlanTest {
    private static final List<String> ALL = Arrays.asList("passive", "gps", "network", "fused");
    private static final WatcherOptions APP = WatcherOptions.read(jsonOf("{\"interval\":300000,\"fastestInterval\":10000}"));

    private static JSONObject jsonOf(String text) {
        try {
            return new JSONObject(text);
        } catch (Exception e) {
            throw new IllegalArgumentException(e);
        }
    }

    @Test
    public void providerAndRequestByDevice() {
        Object[][] rows = {
            // sdk, providers, fine location, provider, one LocationRequest, passive listener
            {34, ALL, true, "gps", true, false},
            {31, ALL, true, "gps", true, false},
            {30, ALL, true, "gps", false, true},
            {24, Arrays.asList("passive", "gps", "network"), true, "gps", false, true},
            // a phone without GPS (not a required feature)
            {34, Arrays.asList("passive", "network", "fused"), true, "fused", true, false},
            {29, Arrays.asList("passive", "network", "fused"), true, "network", false, true},
            // approximate location only: no GPS, no passive provider
            {34, ALL, false, "fused", true, false},
            {28, ALL, false, "network", false, false},
        };
        for (Object[] row : rows) {
            @SuppressWarnings("unchecked")
            List<String> providers = (List<String>) row[1];
            LocationPlan plan = LocationPlan.choose(APP, (Integer) row[0], providers, (Boolean) row[2]);
            String name = "sdk " + row[0] + " " + providers + " fine " + row[2];
            assertEquals(name, row[3], plan.provider);
            assertEquals(name, row[4], plan.useLocationRequest);
            assertEquals(name, row[5], plan.passiveListener);
            assertEquals(name, 300000, plan.interval);
            assertEquals(name, 10000, plan.fastestInterval);
        }
    }

    @Test
    public void noPassiveListenerWhenTheFastestIntervalIsTheInterval() {
        WatcherOptions same = WatcherOptions.read(jsonOf("{\"interval\":30000,\"fastestInterval\":30000}"));
        assertEquals(false, LocationPlan.choose(same, 28, ALL, true).passiveListener);
    }

    @Test
    public void lessThanTheHighestAccuracyPrefersTheNetwork() {
        WatcherOptions balanced = WatcherOptions.read(jsonOf("{\"accuracy\":\"balanced\"}"));
        assertEquals("fused", LocationPlan.choose(balanced, 33, ALL, true).provider);
        assertEquals("network", LocationPlan.choose(balanced, 26, ALL, true).provider);
    }

    @Test
    public void aDeviceWithoutProvidersHasNoPlan() {
        assertNull(LocationPlan.choose(APP, 34, Arrays.asList("passive"), true));
        assertNull(LocationPlan.choose(APP, 30, Arrays.asList("gps"), false));
    }
}

package no.orvanta.feltenhet.store;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import org.junit.Test;

public class AppSettingsTest {
    private static AppSettings settings(String... pairs) {
        MapTextStore store = new MapTextStore();
        for (int i = 0; i < pairs.length; i += 2) store.put(pairs[i], pairs[i + 1]);
        return new AppSettings(store);
    }

    @Test
    public void updateIntervalFallsBackToTheAppDefaultForWhatTheAppWouldNotStore() {
        String[][] rows = {{null, "5"}, {"30", "30"}, {" 7 ", "7"}, {"0", "5"}, {"-3", "5"}, {"fem", "5"}, {"", "5"}};
        for (String[] row : rows) {
            AppSettings settings = row[0] == null ? settings() : settings("sl_update_interval", row[0]);
            assertEquals("stored " + row[0], Integer.parseInt(row[1]), settings.updateInterval());
        }
    }

    @Test
    public void anEmptyTokenCountsAsNone() {
        assertNull(settings("sl_device_token", "").deviceToken());
        assertEquals("DEV", settings("sl_device_token", "DEV").deviceToken());
    }

    @Test
    public void uploadsReportToTheChosenGroupOnlyWhileReportingToOneIsOn() {
        assertEquals("REPORT", settings("sl_group_token", "GRP", "sl_report_to_group", "true", "sl_report_group_token", "REPORT").uploadGroupToken());
        assertEquals("GRP", settings("sl_group_token", "GRP", "sl_report_to_group", "false", "sl_report_group_token", "REPORT").uploadGroupToken());
        assertEquals("GRP", settings("sl_group_token", "GRP", "sl_report_to_group", "true", "sl_report_group_token", "").uploadGroupToken());
        assertNull(settings().uploadGroupToken());
    }
}

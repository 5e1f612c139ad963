package no.orvanta.feltenhet.sync;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class SyncScheduleTest {
    @Test
    public void thePeriodIsNeverUnderWorkManagersMinimum() {
        Integer[][] rows = {{15, 15}, {30, 30}, {60, 60}, {5, 15}, {0, 15}, {-1, 15}, {null, 15}};
        for (Integer[] row : rows) assertEquals("asked " + row[0], (long) row[1], SyncSchedule.periodMinutes(row[0]));
    }

    @Test
    public void onlyAnHttpsAddressWithAHostReceivesTheTokens() {
        assertTrue(SyncSchedule.isServerAddress("https://server.example/api.php?action=sync"));
        assertTrue(SyncSchedule.isServerAddress("HTTPS://10.0.2.2:8443/api.php?action=sync"));
        for (String address : new String[] {null, "", "https://", "https:///api.php", "https://exa mple/", "http://server.example/api.php?action=sync",
            "http://10.0.2.2:8080/api.php", "file:///data/x", "javascript:alert(1)", "server.example/api.php"}) {
            assertFalse(String.valueOf(address), SyncSchedule.isServerAddress(address));
        }
    }
}

package no.orvanta.feltenhet.sync;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class RetryAfterTest {
    // Fri, 25 Dec 2026 12:00:00 GMT
    private static final long NOW = 1_798_200_000_000L;

    @Test
    public void readsSecondsOrAnHttpDateAtMostAnHour() {
        Object[][] rows = {
            {"120", 120_000L},
            {" 90 ", 90_000L},
            {"0", 0L},
            {"000120", 120_000L},
            {"Fri, 25 Dec 2026 12:05:00 GMT", 300_000L},
            {"Fri, 25 Dec 2026 11:00:00 GMT", 0L},
            {null, 0L},
            {"", 0L},
            {"soon", 0L},
            {"-120", 0L},
            {"120.5", 0L},
            {"Fri, 25 Dec 2026 12:05:00 GMT trailing", 0L},
            {"2026-12-25T12:05:00Z", 0L},
            // a hostile header cannot ask for days of quiet
            {"3600", RetryAfter.LIMIT_MS},
            {"864000", RetryAfter.LIMIT_MS},
            {"99999999999999999999999999", RetryAfter.LIMIT_MS},
            {"Sat, 25 Dec 2027 12:00:00 GMT", RetryAfter.LIMIT_MS},
        };
        for (Object[] row : rows) {
            assertEquals(String.valueOf(row[0]), row[1], RetryAfter.waitMs((String) row[0], NOW));
        }
    }
}

package no.orvanta.feltenhet.location;

import static org.junit.Assert.assertEquals;

import no.orvanta.feltenhet.location.StartSteps.Grants;
import no.orvanta.feltenhet.location.StartSteps.Step;
import org.junit.Test;

public class StartStepsTest {
    private static final Grants NOTHING = new Grants(false, false, false, false);
    private static final Grants LOCATION_ONLY = new Grants(true, false, false, false);
    private static final Grants ALL = new Grants(true, true, true, true);

    @Test
    public void eachStepInTurn() {
        Object[][] rows = {
            // name, ask for permissions, sdk, grants, location answered, notifications answered, next step
            {"location is asked first", true, 34, NOTHING, false, false, Step.ASK_LOCATION},
            {"a refused location ends the start", true, 34, NOTHING, true, false, Step.REFUSE},
            {"without asking, no location ends the start", false, 34, NOTHING, false, false, Step.REFUSE},
            {"notifications next on Android 13", true, 33, LOCATION_ONLY, true, false, Step.ASK_NOTIFICATIONS},
            {"no notification permission before Android 13", true, 32, LOCATION_ONLY, true, false, Step.START},
            {"refused notifications go on, and location all the time is not asked here", true, 34, LOCATION_ONLY, true, true, Step.START},
            {"all granted starts at once", true, 34, ALL, false, false, Step.START},
            {"without asking, a location grant starts", false, 34, LOCATION_ONLY, false, false, Step.START},
        };
        for (Object[] row : rows) {
            Step step = StartSteps.next((Boolean) row[1], (Integer) row[2], (Grants) row[3], (Boolean) row[4], (Boolean) row[5]);
            assertEquals((String) row[0], row[6], step);
        }
    }

    @Test
    public void locationAllTheTimeIsExplainedAndAskedOnceFromAndroid10() {
        Object[][] rows = {
            {"Android 10 with location while in use", 29, LOCATION_ONLY, true},
            {"before Android 10 there is no such grant", 28, LOCATION_ONLY, false},
            {"granted already", 34, new Grants(true, true, true, false), false},
            {"asked, or not now, already", 34, new Grants(true, true, false, true), false},
            {"without location at all the start fails first", 34, NOTHING, false},
        };
        for (Object[] row : rows) assertEquals((String) row[0], row[3], StartSteps.backgroundLocationNeeded((Integer) row[1], (Grants) row[2]));
    }
}

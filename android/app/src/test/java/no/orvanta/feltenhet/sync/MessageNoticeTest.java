package no.orvanta.feltenhet.sync;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;

public class MessageNoticeTest {
    private static JSONArray inbox(String json) throws Exception {
        return new JSONArray(json);
    }

    @Test
    public void namesTheSenderOfTheNewestMessageAndNeverTheText() throws Exception {
        String title = MessageNotice.title(inbox("[{\"from_device_id\":4,\"from_device_name\":\"Patrulje 2\",\"body\":\"eldre\"},{\"from_device_id\":null,\"from_device_name\":\"\",\"body\":\"Møt ved brua kl. 14\"}]"), false, true);
        assertEquals("Ny melding fra HQ", title);
    }

    @Test
    public void aMessageWithoutASenderIdIsFromHq() throws Exception {
        assertEquals("Ny melding fra HQ", MessageNotice.title(inbox("[{\"from_device_id\":null,\"from_device_name\":\"\",\"body\":\"x\"}]"), false, true));
        assertEquals("Ny melding fra HQ", MessageNotice.title(inbox("[{\"from_device_name\":null}]"), false, true));
        assertEquals("Ny melding fra HQ", MessageNotice.title(inbox("[{\"from_device_id\":0}]"), false, true));
    }

    @Test
    public void aDeviceWhoseNameReadsAsHqKeepsItsId() throws Exception {
        String[][] cases = {
            {"HQ", "HQ (#7)"},
            {"hq", "hq (#7)"},
            {"H\u034fQ", "H\u034fQ (#7)"},
            {"H\u17b4Q", "H\u17b4Q (#7)"},
            {"H\u180bQ", "H\u180bQ (#7)"},
            {"HQ\udb40\udd00", "HQ\udb40\udd00 (#7)"},
            {"\uff28\uff31", "\uff28\uff31 (#7)"},
            {"\u041dQ", "\u041dQ (#7)"},
            {"", "Enhet (#7)"},
            {"\u3164", "Enhet (#7)"},
            {"HQ2", "HQ2"},
        };
        for (String[] row : cases) {
            JSONObject message = new JSONObject().put("from_device_id", 7).put("from_device_name", row[0]);
            assertEquals(row[0], "Ny melding fra " + row[1], MessageNotice.title(new JSONArray().put(message), false, true));
        }
        assertEquals("Ny melding fra HQ (#7)", MessageNotice.title(inbox("[{\"from_device_id\":\"7\",\"from_device_name\":\"HQ\"}]"), false, true));
    }

    @Test
    public void aLongNameIsCutTo300Characters() throws Exception {
        String name = "A".repeat(5000);
        JSONObject message = new JSONObject().put("from_device_id", 3).put("from_device_name", name);
        assertEquals("Ny melding fra " + "A".repeat(300) + " …", MessageNotice.title(new JSONArray().put(message), false, true));
    }

    @Test
    public void anEntryThatIsNoMessageIsPassedOver() throws Exception {
        assertEquals("Ny melding fra Felt 1", MessageNotice.title(inbox("[{\"from_device_id\":2,\"from_device_name\":\"Felt 1\"}, 7]"), false, true));
    }

    @Test
    public void showsNothingWithoutMessagesWhileTheAppIsOnScreenOrWithNotificationsOff() throws Exception {
        JSONArray one = inbox("[{\"from_device_name\":\"HQ\"}]");
        assertNull(MessageNotice.title(inbox("[]"), false, true));
        assertNull(MessageNotice.title(inbox("[1, \"x\"]"), false, true));
        assertNull(MessageNotice.title(null, false, true));
        assertNull(MessageNotice.title(one, true, true));
        assertNull(MessageNotice.title(one, false, false));
    }
}

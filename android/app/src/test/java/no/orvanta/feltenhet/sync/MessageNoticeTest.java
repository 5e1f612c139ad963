package no.orvanta.feltenhet.sync;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import org.json.JSONArray;
import org.junit.Test;

public class MessageNoticeTest {
    private static JSONArray inbox(String json) throws Exception {
        return new JSONArray(json);
    }

    @Test
    public void namesTheSenderOfTheNewestMessageAndNeverTheText() throws Exception {
        String title = MessageNotice.title(inbox("[{\"from_device_name\":\"Patrulje 2\",\"body\":\"eldre\"},{\"from_device_name\":\"HQ\",\"body\":\"Møt ved brua kl. 14\"}]"), false, true);
        assertEquals("Ny melding fra HQ", title);
    }

    @Test
    public void aMessageWithoutASenderNameIsFromHq() throws Exception {
        assertEquals("Ny melding fra HQ", MessageNotice.title(inbox("[{\"from_device_name\":\"\",\"body\":\"x\"}]"), false, true));
        assertEquals("Ny melding fra HQ", MessageNotice.title(inbox("[{\"from_device_name\":null}]"), false, true));
    }

    @Test
    public void anEntryThatIsNoMessageIsPassedOver() throws Exception {
        assertEquals("Ny melding fra Felt 1", MessageNotice.title(inbox("[{\"from_device_name\":\"Felt 1\"}, 7]"), false, true));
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

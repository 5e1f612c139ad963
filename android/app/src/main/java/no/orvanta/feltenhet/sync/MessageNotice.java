package no.orvanta.feltenhet.sync;

import org.json.JSONArray;
import org.json.JSONObject;

/**
 * Whether messages a background sync took in raise a notification, and its title. It names the
 * sender of the newest message, as the app's own notification does, and never the text, which a
 * locked screen would show.
 */
public final class MessageNotice {
    public static final String HQ_NAME = "HQ";

    private MessageNotice() {}

    /** The title, or null when nothing is to be shown: no message, the app on screen, or notifications off. */
    public static String title(JSONArray inbox, boolean appOnScreen, boolean notificationsAllowed) {
        if (inbox == null || appOnScreen || !notificationsAllowed) return null;
        for (int index = inbox.length() - 1; index >= 0; index--) {
            JSONObject message = inbox.optJSONObject(index);
            if (message != null) return "Ny melding fra " + senderName(message);
        }
        return null;
    }

    static String senderName(JSONObject message) {
        Object name = message.opt("from_device_name");
        return name instanceof String && !((String) name).trim().isEmpty() ? (String) name : HQ_NAME;
    }
}

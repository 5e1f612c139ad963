package no.orvanta.feltenhet.sync;

import java.text.Normalizer;
import java.util.Locale;
import java.util.regex.Pattern;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * Whether messages a background sync took in raise a notification, and its title. It names the
 * sender of the newest message, as the app's own notification does, and never the text, which a
 * locked screen would show.
 */
public final class MessageNotice {
    public static final String HQ_NAME = "HQ";
    /** As much of a server text as is shown, as in the app. */
    static final int SHOWN_TEXT_LIMIT = 300;
    private static final String NAMELESS_DEVICE = "Enhet";
    // what draws nothing or only dresses a letter: default-ignorable code points, combining marks, blanks
    private static final Pattern INVISIBLE = Pattern.compile(
        "[\\p{M}\\p{Cf}\\p{Z}\\s\\u115f\\u1160\\u3164\\uffa0\\u2060-\\u206f\\ufff0-\\ufff8\\x{1bca0}-\\x{1bca3}\\x{1d173}-\\x{1d17a}\\x{e0000}-\\x{e0fff}]");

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

    /** HQ by the sender's id alone: a device's name never makes it HQ, and one that reads as HQ keeps its id. */
    static String senderName(JSONObject message) {
        long deviceId = senderId(message.opt("from_device_id"));
        if (deviceId == 0) return HQ_NAME;
        Object name = message.opt("from_device_name");
        String shown = shownText(name instanceof String ? (String) name : "");
        if (!readsAsHq(shown)) return shown;
        return (drawnLetters(shown).isEmpty() ? NAMELESS_DEVICE : shown) + " (#" + deviceId + ")";
    }

    // a whole number or its text, as the app reads it; anything else, null and 0 are HQ
    private static long senderId(Object value) {
        if (value instanceof Integer || value instanceof Long) return ((Number) value).longValue();
        if (value instanceof String && ((String) value).matches("-?\\d{1,15}")) return Long.parseLong((String) value);
        return 0;
    }

    static String shownText(String text) {
        if (text.length() <= SHOWN_TEXT_LIMIT) return text;
        // never half a letter of two code units
        int end = Character.isHighSurrogate(text.charAt(SHOWN_TEXT_LIMIT - 1)) ? SHOWN_TEXT_LIMIT - 1 : SHOWN_TEXT_LIMIT;
        return text.substring(0, end) + " …";
    }

    /** Whether a name reads as HQ's, or as nothing, with the look-alikes of H and Q in other scripts. */
    static boolean readsAsHq(String name) {
        String shown = drawnLetters(name);
        return shown.isEmpty() || shown.equals(HQ_NAME);
    }

    /** The letters a name draws, in capitals as the lists show them. */
    private static String drawnLetters(String name) {
        return INVISIBLE.matcher(Normalizer.normalize(name, Normalizer.Form.NFKC)).replaceAll("").toUpperCase(Locale.ROOT)
            .replace('Η', 'H').replace('Н', 'H').replace('Ң', 'H').replace('Ԛ', 'Q');
    }
}

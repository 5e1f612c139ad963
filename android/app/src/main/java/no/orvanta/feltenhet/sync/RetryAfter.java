package no.orvanta.feltenhet.sync;

import java.text.ParsePosition;
import java.text.SimpleDateFormat;
import java.util.Date;
import java.util.Locale;
import java.util.TimeZone;
import java.util.regex.Pattern;

/** A transient answer's Retry-After, as the app reads it: seconds or an HTTP date, at most an hour. */
public final class RetryAfter {
    /** A hostile or broken header must not silence uploads for days. */
    public static final long LIMIT_MS = 3_600_000L;

    private static final Pattern SECONDS = Pattern.compile("\\d+");

    private RetryAfter() {}

    /** 408, 429 and 5xx: the server could not take the upload now. */
    public static boolean transientStatus(int status) {
        return status == 408 || status == 429 || (status >= 500 && status <= 599);
    }

    /** The wait asked for from {@code now}; 0 when the header is absent, unreadable or past. */
    public static long waitMs(String value, long now) {
        if (value == null) return 0;
        String text = value.trim();
        if (SECONDS.matcher(text).matches()) {
            String digits = text.replaceFirst("^0+(?=\\d)", "");
            // more digits than an hour's seconds can need: also no overflow of a long
            if (digits.length() > 7) return LIMIT_MS;
            return Math.min(Long.parseLong(digits) * 1000L, LIMIT_MS);
        }
        Date at = httpDate(text);
        if (at == null) return 0;
        return Math.max(0, Math.min(at.getTime() - now, LIMIT_MS));
    }

    /** The IMF-fixdate form ("Fri, 25 Dec 2026 12:00:00 GMT"); java.time needs API 26. */
    private static Date httpDate(String text) {
        SimpleDateFormat format = new SimpleDateFormat("EEE, dd MMM yyyy HH:mm:ss zzz", Locale.US);
        format.setTimeZone(TimeZone.getTimeZone("GMT"));
        format.setLenient(false);
        ParsePosition position = new ParsePosition(0);
        Date at = format.parse(text, position);
        return at == null || position.getIndex() != text.length() ? null : at;
    }
}

package mail.velto.app;

import java.text.ParseException;
import java.text.SimpleDateFormat;
import java.util.Locale;
import java.util.TimeZone;

/** The page's times: ISO-8601 in UTC as `Date.toISOString` writes them. */
final class IsoTime {
    private IsoTime() {}

    static long parseOr(String text, long fallback) {
        if (text == null) return fallback;
        String pattern = text.indexOf('.') >= 0 ? "yyyy-MM-dd'T'HH:mm:ss.SSS'Z'" : "yyyy-MM-dd'T'HH:mm:ss'Z'";
        SimpleDateFormat format = new SimpleDateFormat(pattern, Locale.ROOT);
        format.setTimeZone(TimeZone.getTimeZone("UTC"));
        format.setLenient(false);
        try {
            return format.parse(text).getTime();
        } catch (ParseException e) {
            return fallback;
        }
    }
}

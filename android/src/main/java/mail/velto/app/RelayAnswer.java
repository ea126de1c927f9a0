package mail.velto.app;

import java.util.regex.Matcher;
import java.util.regex.Pattern;

/** What one answer of the polling address means for the background check. */
final class RelayAnswer {
    enum Kind { UNREAD, UNKNOWN_DEVICE, TRY_LATER }

    /** The relay answers a JSON object holding "unread": n for a known device. */
    private static final Pattern UNREAD_FIELD = Pattern.compile("\"unread\"\\s*:\\s*(\\d{1,9})\\s*[,}]");

    final Kind kind;
    final int unread;

    private RelayAnswer(Kind kind, int unread) {
        this.kind = kind;
        this.unread = unread;
    }

    static RelayAnswer of(int status, String body) {
        // 404: the device was unregistered (notices turned off, or signed out elsewhere).
        if (status == 404) return new RelayAnswer(Kind.UNKNOWN_DEVICE, 0);
        if (status != 200 || body == null) return new RelayAnswer(Kind.TRY_LATER, 0);
        Matcher m = UNREAD_FIELD.matcher(body);
        if (!body.trim().startsWith("{") || !m.find()) return new RelayAnswer(Kind.TRY_LATER, 0);
        return new RelayAnswer(Kind.UNREAD, Integer.parseInt(m.group(1)));
    }
}

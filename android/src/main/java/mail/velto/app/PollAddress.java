package mail.velto.app;

import java.net.URI;
import java.net.URISyntaxException;
import java.util.regex.Pattern;

/** The relay's polling address for this device: https only, since it carries the device's token. */
final class PollAddress {
    private static final Pattern QUERY = Pattern.compile("^t=[A-Za-z0-9_-]{43}$");

    private PollAddress() {}

    static boolean isValid(String url) {
        if (url == null) return false;
        try {
            URI uri = new URI(url);
            return "https".equals(uri.getScheme()) && uri.getHost() != null && uri.getRawUserInfo() == null
                    && uri.getRawPath() != null && uri.getRawPath().endsWith("/notify")
                    && uri.getRawQuery() != null && QUERY.matcher(uri.getRawQuery()).matches() && uri.getRawFragment() == null;
        } catch (URISyntaxException e) {
            return false;
        }
    }
}

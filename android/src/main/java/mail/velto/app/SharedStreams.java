package mail.velto.app;

import android.net.Uri;

import java.util.Locale;

/** Which addresses another app may hand over for the shell to read. */
final class SharedStreams {
    private SharedStreams() {}

    /**
     * Content addresses of other apps only. A file address, or one of this app's own providers,
     * would let a sender make the app attach its own private files; "0@authority" names a user's
     * provider, a form no sharing app needs and one that slips past a plain comparison.
     */
    static boolean readable(Uri uri, String ownPackage) {
        if (uri == null || !"content".equals(uri.getScheme())) return false;
        String authority = uri.getAuthority();
        if (authority == null || authority.isEmpty() || authority.indexOf('@') >= 0) return false;
        String lower = authority.toLowerCase(Locale.ROOT);
        return !lower.equals(ownPackage) && !lower.startsWith(ownPackage + ".");
    }
}

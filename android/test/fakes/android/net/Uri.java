package android.net;

import java.net.URI;

/** Desktop stand-in over java.net.URI, with the decoded path as Android gives it. */
public abstract class Uri {
    public static Uri parse(final String text) {
        final URI uri = URI.create(text);
        return new Uri() {
            @Override public String getScheme() { return uri.getScheme(); }
            @Override public String getAuthority() { return uri.getAuthority(); }
            @Override public String getHost() { return uri.getHost(); }
            @Override public int getPort() { return uri.getPort(); }
            @Override public String getPath() { return uri.getPath(); }
            @Override public String getLastPathSegment() {
                String path = uri.getPath();
                return path == null ? null : path.substring(path.lastIndexOf('/') + 1);
            }
            @Override public String toString() { return text; }
        };
    }

    public abstract String getScheme();
    public abstract String getAuthority();
    public abstract String getHost();
    public abstract int getPort();
    public abstract String getPath();
    public abstract String getLastPathSegment();
}

package mail.velto.app;

/** Which asset a request path names. Plain Java, so it can be checked without a device. */
final class AssetPaths {
    private AssetPaths() {}

    /** The asset under the web root for a decoded request path; null for a path that may not be served. */
    static String assetFor(String path) {
        if (path == null || path.isEmpty() || path.equals("/")) return "index.html";
        if (!path.startsWith("/") || path.indexOf('\0') >= 0 || path.indexOf('\\') >= 0) return null;
        String relative = path.substring(1);
        for (String segment : relative.split("/", -1)) {
            if (segment.isEmpty() || segment.equals(".") || segment.equals("..")) return null;
        }
        return relative;
    }

    /** True for an address of the app itself (no file extension in its last segment). */
    static boolean isPagePath(String path) {
        if (path == null) return true;
        String last = path.substring(path.lastIndexOf('/') + 1);
        return last.indexOf('.') < 0;
    }
}

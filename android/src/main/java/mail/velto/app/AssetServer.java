package mail.velto.app;

import android.content.res.AssetManager;
import android.net.Uri;
import android.webkit.WebResourceResponse;

import java.io.BufferedReader;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.util.HashMap;
import java.util.Map;

/**
 * Serves the built web app from the APK's assets under a secure origin of its own, so the page
 * gets what a real https origin gets (storage, workers, WebCrypto) and nothing from file:// URLs.
 */
final class AssetServer {
    static final String HOST = "appassets.androidplatform.net";
    static final String ORIGIN = "https://" + HOST;
    static final String START_URL = ORIGIN + "/";

    private static final String WEB_ROOT = "web";
    private static final String HEADERS_FILE = "shell/headers.txt";

    private final AssetManager assets;
    private final Map<String, String> securityHeaders;

    AssetServer(AssetManager assets) {
        this.assets = assets;
        this.securityHeaders = readHeaders(assets);
    }

    static boolean isOwn(String url) {
        return url != null && (url.equals(ORIGIN) || url.startsWith(ORIGIN + "/"));
    }

    /** The answer for a request to the app's origin; null leaves any other request to the network. */
    WebResourceResponse serve(Uri url, String method) {
        if (!"https".equals(url.getScheme()) || !HOST.equals(url.getHost()) || url.getPort() != -1) return null;
        if (!"GET".equals(method) && !"HEAD".equals(method)) return plain(405, "Method Not Allowed");
        String asset = AssetPaths.assetFor(url.getPath());
        if (asset == null) return plain(404, "Not Found");
        try {
            return file(asset, 200);
        } catch (FileNotFoundException missing) {
            // A page path that is no file is the app's own address: the app routes itself.
            if (AssetPaths.isPagePath(url.getPath())) {
                try {
                    return file("index.html", 200);
                } catch (IOException e) {
                    return plain(500, "Internal Server Error");
                }
            }
            return plain(404, "Not Found");
        } catch (IOException e) {
            return plain(500, "Internal Server Error");
        }
    }

    private WebResourceResponse file(String asset, int status) throws IOException {
        InputStream body = assets.open(WEB_ROOT + "/" + asset);
        Map<String, String> headers = new HashMap<String, String>(securityHeaders);
        headers.put("Cache-Control", asset.startsWith("assets/") ? "public, max-age=31536000, immutable" : "no-cache");
        String type = MediaTypes.of(asset);
        return new WebResourceResponse(type, MediaTypes.isText(type) ? "utf-8" : null, status, "OK", headers, body);
    }

    private WebResourceResponse plain(int status, String reason) {
        Map<String, String> headers = new HashMap<String, String>(securityHeaders);
        headers.put("Cache-Control", "no-store");
        InputStream body = new java.io.ByteArrayInputStream(reason.getBytes(java.nio.charset.Charset.forName("UTF-8")));
        return new WebResourceResponse("text/plain", "utf-8", status, reason, headers, body);
    }

    /** "Name: value" lines written by the build: the same policy the web server sends. */
    private static Map<String, String> readHeaders(AssetManager assets) {
        Map<String, String> headers = new HashMap<String, String>();
        try {
            BufferedReader in = new BufferedReader(new InputStreamReader(assets.open(HEADERS_FILE), "UTF-8"));
            try {
                String line;
                while ((line = in.readLine()) != null) {
                    int colon = line.indexOf(':');
                    if (colon > 0) headers.put(line.substring(0, colon).trim(), line.substring(colon + 1).trim());
                }
            } finally {
                in.close();
            }
        } catch (IOException e) {
            throw new IllegalStateException("AssetServer: the build left no " + HEADERS_FILE, e);
        }
        return headers;
    }
}

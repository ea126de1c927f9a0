package mail.velto.app;

import java.util.HashMap;
import java.util.Locale;
import java.util.Map;

/** Media types of the files a web build holds; WebAssembly must be application/wasm to compile streaming. */
final class MediaTypes {
    private static final Map<String, String> BY_EXTENSION = new HashMap<String, String>();

    static {
        BY_EXTENSION.put("html", "text/html");
        BY_EXTENSION.put("js", "text/javascript");
        BY_EXTENSION.put("mjs", "text/javascript");
        BY_EXTENSION.put("css", "text/css");
        BY_EXTENSION.put("json", "application/json");
        BY_EXTENSION.put("webmanifest", "application/manifest+json");
        BY_EXTENSION.put("txt", "text/plain");
        BY_EXTENSION.put("svg", "image/svg+xml");
        BY_EXTENSION.put("png", "image/png");
        BY_EXTENSION.put("jpg", "image/jpeg");
        BY_EXTENSION.put("jpeg", "image/jpeg");
        BY_EXTENSION.put("webp", "image/webp");
        BY_EXTENSION.put("ico", "image/x-icon");
        BY_EXTENSION.put("woff", "font/woff");
        BY_EXTENSION.put("woff2", "font/woff2");
        BY_EXTENSION.put("ttf", "font/ttf");
        BY_EXTENSION.put("wasm", "application/wasm");
    }

    private MediaTypes() {}

    static String of(String name) {
        int dot = name.lastIndexOf('.');
        String type = dot < 0 ? null : BY_EXTENSION.get(name.substring(dot + 1).toLowerCase(Locale.ROOT));
        return type == null ? "application/octet-stream" : type;
    }

    static boolean isText(String type) {
        return type.startsWith("text/") || type.equals("application/json") || type.equals("application/manifest+json")
                || type.equals("image/svg+xml");
    }
}

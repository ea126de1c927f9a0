package mail.velto.app;

import android.content.res.AssetManager;
import android.net.Uri;
import android.webkit.WebResourceResponse;

import java.io.BufferedReader;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.net.URLDecoder;

/**
 * Runs the shell's plain-Java rules, and its asset server over desktop stand-ins for the three
 * framework classes it uses (test/fakes), on a desktop JVM for the tests: one request per line on
 * standard input (a function name and URL-encoded arguments, tab-separated), one answer per line.
 */
public final class LogicProbe {
    private static AssetServer server;

    private LogicProbe() {}

    public static void main(String[] argv) throws Exception {
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, "UTF-8"));
        String line;
        while ((line = in.readLine()) != null) {
            String[] parts = line.split("\t", -1);
            String[] args = new String[parts.length - 1];
            for (int i = 1; i < parts.length; i++) args[i - 1] = parts[i].equals("\\N") ? null : URLDecoder.decode(parts[i], "UTF-8");
            System.out.println(answer(parts[0], args));
        }
    }

    /** Status, media type, encoding, caching, whether the content policy came along, and the body. */
    private static String served(String url, String method) {
        if (server == null) server = new AssetServer(new AssetManager());
        WebResourceResponse response = server.serve(Uri.parse(url), method);
        if (response == null) return "network";
        String policy = response.getResponseHeaders().get("Content-Security-Policy");
        return response.getStatusCode() + " " + response.getMimeType() + " " + response.getEncoding() + " "
                + response.getResponseHeaders().get("Cache-Control") + " " + (policy != null && policy.contains("default-src")) + " "
                + body(response.getData());
    }

    private static String body(InputStream in) {
        try {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[4096];
            int n;
            while ((n = in.read(buffer)) > 0) out.write(buffer, 0, n);
            in.close();
            return out.toString("UTF-8").trim();
        } catch (IOException e) {
            return "unreadable";
        }
    }

    private static String answer(String function, String[] args) {
        switch (function) {
            case "assetFor":
                return String.valueOf(AssetPaths.assetFor(args[0]));
            case "isPagePath":
                return String.valueOf(AssetPaths.isPagePath(args[0]));
            case "mediaType": {
                String type = MediaTypes.of(args[0]);
                return type + (MediaTypes.isText(type) ? ";text" : "");
            }
            case "pollAddress":
                return String.valueOf(PollAddress.isValid(args[0]));
            case "relayAnswer": {
                RelayAnswer answer = RelayAnswer.of(Integer.parseInt(args[0]), args[1]);
                return answer.kind + " " + answer.unread;
            }
            case "isoTime":
                return String.valueOf(IsoTime.parseOr(args[0], -1));
            case "serve":
                return served(args[0], args[1]);
            case "sharedStream":
                return String.valueOf(SharedStreams.readable(Uri.parse(args[0]), "mail.velto.app"));
            case "certificatePin": {
                byte[] pin = CertificatePin.parse(args[0]);
                if (pin == null) return "bad pin";
                byte[][] signers = new byte[args.length - 1][];
                for (int i = 1; i < args.length; i++) signers[i - 1] = args[i].getBytes(java.nio.charset.StandardCharsets.UTF_8);
                return String.valueOf(CertificatePin.allMatch(pin, signers));
            }
            default:
                throw new IllegalArgumentException("LogicProbe: no function " + function);
        }
    }
}

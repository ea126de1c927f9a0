package mail.velto.app;

import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.net.URLDecoder;

/**
 * Runs the shell's plain-Java rules on a desktop JVM for the tests: one request per line on
 * standard input (a function name and URL-encoded arguments, tab-separated), one answer per line.
 */
public final class LogicProbe {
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
            default:
                throw new IllegalArgumentException("LogicProbe: no function " + function);
        }
    }
}

package mail.velto.app;

import android.content.Context;
import android.content.Intent;
import android.net.Uri;

import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * "velto/abrir": what the app was opened for (a mailto: address, a share, the "Redactar" shortcut,
 * the new-mail notice). The newest request waits here until the page takes it; "waiting" tells the
 * page there is one.
 */
final class OpenChannel implements Channel {
    static final String NAME = "velto/abrir";
    static final String ACTION_COMPOSE = "mail.velto.app.action.COMPOSE";
    static final String ACTION_INBOX = "mail.velto.app.action.INBOX";
    /** Far above any real mailto: address; a longer one is not taken. */
    private static final int MAX_MAILTO = 32 * 1024;

    private final Shell shell;
    private final Bridge bridge;
    private volatile JSONObject waiting;

    OpenChannel(Shell shell, Bridge bridge) {
        this.shell = shell;
        this.bridge = bridge;
    }

    @Override
    public void call(String method, Object args, Reply reply) {
        if (!"take".equals(method)) {
            reply.missing();
            return;
        }
        JSONObject request = waiting;
        waiting = null;
        reply.ok(request);
    }

    /** Reads the intent off the UI thread (a share can be large) and offers what it asks for. */
    void take(final Intent intent) {
        if (intent == null) return;
        final Context context = shell.context();
        bridge.execute(new Runnable() {
            @Override
            public void run() {
                try {
                    JSONObject request = requestOf(context, intent);
                    if (request == null) return;
                    waiting = request;
                    bridge.emit(NAME, "waiting");
                } catch (JSONException | RuntimeException e) {
                    // An intent this app cannot read asks for nothing.
                }
            }
        });
    }

    private static JSONObject requestOf(Context context, Intent intent) throws JSONException {
        String action = intent.getAction();
        JSONObject request = new JSONObject();
        if (ACTION_INBOX.equals(action)) return request.put("open", "inbox");
        if (ACTION_COMPOSE.equals(action)) return request.put("open", "compose");
        Uri data = intent.getData();
        if ((Intent.ACTION_VIEW.equals(action) || Intent.ACTION_SENDTO.equals(action)) && data != null
                && "mailto".equalsIgnoreCase(data.getScheme())) {
            String mailto = data.toString();
            if (mailto.length() > MAX_MAILTO) return null;
            return request.put("open", "compose").put("mailto", mailto);
        }
        if (!SharedFiles.isShare(intent)) return null;
        request.put("open", "compose");
        String subject = text(intent.getStringExtra(Intent.EXTRA_SUBJECT));
        if (subject != null) request.put("subject", subject);
        String body = text(intent.getCharSequenceExtra(Intent.EXTRA_TEXT));
        if (body != null) request.put("text", body);
        String[] to = intent.getStringArrayExtra(Intent.EXTRA_EMAIL);
        if (to != null) {
            JSONArray addresses = new JSONArray();
            for (String address : to) if (address != null) addresses.put(address);
            request.put("to", addresses);
        }
        request.put("files", SharedFiles.read(context, intent));
        return request;
    }

    private static String text(CharSequence value) {
        if (value == null) return null;
        String text = value.toString();
        return text.length() > MAX_MAILTO ? text.substring(0, MAX_MAILTO) : text;
    }
}
